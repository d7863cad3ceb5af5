// Names the stars of Vant's rating control ("1星" … "5星"): it draws each star as a radio
// button with nothing to read out.
import type { Directive } from 'vue';

function nameStars(rating: HTMLElement): void {
  rating.querySelectorAll('[role="radio"]').forEach((star, index) => star.setAttribute('aria-label', `${index + 1}星`));
}

export const vStarNames: Directive<HTMLElement> = { mounted: nameStars, updated: nameStars };

// Names the parts of Vant's picture uploader that it draws as bare pictures: each chosen
// picture ("图片1"…) and the box that adds one ("添加图片", a button). Its crosses are
// named by Vant itself.
import type { Directive } from 'vue';
import { makeControl } from './tap-control.ts';

function nameParts(uploader: HTMLElement): void {
  uploader
    .querySelectorAll('.van-uploader__preview img')
    .forEach((picture, index) => picture.setAttribute('alt', `图片${index + 1}`));
  const add = uploader.querySelector<HTMLElement>('.van-uploader__upload');
  if (!add) return;
  makeControl(add, 'button');
  add.setAttribute('aria-label', '添加图片');
}

export const vUploaderNames: Directive<HTMLElement> = { mounted: nameParts, updated: nameParts };

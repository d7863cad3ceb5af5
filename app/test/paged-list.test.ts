import { describe, expect, it } from 'vitest';
import { freshPaging, loadPage } from '@/common/paged-list.ts';

/** A page request whose answer the test gives when it likes. */
function pending() {
  const sent: { page: number; answer: (rows: number) => void }[] = [];
  const shown: number[][] = [];
  const post = (page: number, accept: (rows: number) => boolean) =>
    new Promise<boolean>((resolve) => {
      sent.push({
        page,
        answer: (rows) => {
          if (accept(rows)) shown.push([page, rows]);
          resolve(true);
        },
      });
    });
  return { sent, shown, post };
}

describe('paged lists', () => {
  it('a next page asked for before the list was shown anew is dropped, whatever order the answers come in', async () => {
    const paging = freshPaging();
    const { sent, shown, post } = pending();
    const first = loadPage(paging, false, post);
    sent[0].answer(20);
    await first;
    const next = loadPage(paging, true, post);
    const again = loadPage(paging, false, post);
    expect(sent.map((request) => request.page)).toEqual([1, 2, 1]);
    sent[2].answer(20);
    await again;
    sent[1].answer(20);
    await next;
    expect(shown).toEqual([
      [1, 20],
      [1, 20],
    ]);
    expect(paging).toMatchObject({ page: 1, finished: false, loading: false, error: false });
  });

  it('asks for no next page while one is on its way or after the last', async () => {
    const paging = freshPaging();
    const { sent, post } = pending();
    expect(await loadPage(paging, true, post)).toBe(false);
    const first = loadPage(paging, false, post);
    sent[0].answer(20);
    await first;
    void loadPage(paging, true, post);
    expect(await loadPage(paging, true, post)).toBe(false);
    sent[1].answer(3);
    await Promise.resolve();
    expect(paging.finished).toBe(true);
    expect(await loadPage(paging, true, post)).toBe(false);
    expect(sent.map((request) => request.page)).toEqual([1, 2]);
  });
});

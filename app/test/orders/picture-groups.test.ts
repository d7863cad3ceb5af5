import { describe, expect, it, vi } from 'vitest';
import { createPictureGroup, joinPictures, splitPictures } from '@/common/picture-groups.ts';
import { platform } from '@/platform';
import { openApp } from '../harness.ts';

const stored = (path: string) => ({ status: 0, info: '', data: { path } });
const refused = (info: string) => ({ status: 1, info, data: '' });

describe('joined picture value', () => {
  it.each([
    [[], ''],
    [['/u/a.jpg'], '/u/a.jpg|'],
    [['/u/a.jpg', '/u/b.jpg'], '/u/a.jpg|/u/b.jpg|'],
  ])('joins %j as %j and splits it back', (paths, value) => {
    expect(joinPictures(paths)).toBe(value);
    expect(splitPictures(value)).toEqual(paths);
  });
});

describe('picture group', () => {
  it('uploads every chosen picture at once, each as it is stored', async () => {
    const t = await openApp();
    const group = createPictureGroup({ limit: 9 });
    const added = group.add(['memory://album/1.jpg', 'memory://album/2.jpg']);
    await t.flush();
    expect(t.pending()).toEqual(['uploadImage', 'uploadImage']);
    expect(group.entries.map((entry) => entry.status)).toEqual(['uploading', 'uploading']);

    // Answers go to the oldest waiting upload first; the second picture is made to finish first.
    const [first, second] = t.calls('request').map((call) => call.filePath);
    expect([first, second]).toEqual(['memory://album/1.jpg', 'memory://album/2.jpg']);
    t.answer('uploadImage', stored('/uploads/first.jpg'));
    await t.flush();
    expect(group.value()).toBe('/uploads/first.jpg|');
    t.answer('uploadImage', stored('/uploads/second.jpg'));
    await added;
    expect(group.value()).toBe('/uploads/first.jpg|/uploads/second.jpg|');
  });

  it('orders by finishing, not by choosing', async () => {
    await openApp();
    // Uploads that finish when the test says, in any order.
    const finish = new Map<string, (path: string) => void>();
    vi.spyOn(platform().http, 'upload').mockImplementation(
      (_url, file) =>
        new Promise((resolve) =>
          finish.set(file.filePath, (path) => resolve({ statusCode: 200, body: JSON.stringify(stored(path)) })),
        ),
    );
    const group = createPictureGroup({ limit: 9 });
    const added = group.add(['memory://album/1.jpg', 'memory://album/2.jpg', 'memory://album/3.jpg']);
    await vi.waitFor(() => expect(finish.size).toBe(3));
    finish.get('memory://album/3.jpg')?.('/uploads/3.jpg');
    finish.get('memory://album/1.jpg')?.('/uploads/1.jpg');
    finish.get('memory://album/2.jpg')?.('/uploads/2.jpg');
    await added;
    expect(group.entries.map((entry) => entry.url)).toEqual([
      'memory://album/1.jpg',
      'memory://album/2.jpg',
      'memory://album/3.jpg',
    ]);
    expect(group.value()).toBe('/uploads/3.jpg|/uploads/1.jpg|/uploads/2.jpg|');
  });

  it('leaves out a failed upload (telling why) and a picture removed before or after its upload', async () => {
    const t = await openApp();
    const group = createPictureGroup({ limit: 9 });
    void group.add(['memory://album/1.jpg', 'memory://album/2.jpg', 'memory://album/3.jpg']);
    await t.flush();
    t.answer('uploadImage', stored('/uploads/1.jpg'));
    t.answer('uploadImage', refused('图片格式不支持'));
    await t.flush();
    expect(group.entries.map((entry) => [entry.status, entry.message])).toEqual([
      ['done', ''],
      ['failed', '上传失败'],
      ['uploading', '上传中...'],
    ]);
    expect(t.toasts()).toEqual(['图片格式不支持']);

    // The third is removed while it uploads: its late answer adds nothing.
    group.remove(2);
    t.answer('uploadImage', stored('/uploads/3.jpg'));
    await t.flush();
    expect(group.value()).toBe('/uploads/1.jpg|');

    group.remove(0);
    expect(group.value()).toBe('');
    expect(group.entries).toHaveLength(1);
  });

  it('a transport failure of an upload is a failed picture too', async () => {
    const t = await openApp();
    const group = createPictureGroup({ limit: 9 });
    void group.add(['memory://album/1.jpg']);
    await t.flush();
    t.fail('uploadImage');
    await t.flush();
    expect(group.entries[0]?.status).toBe('failed');
    expect(group.value()).toBe('');
  });

  it('takes no more than its limit: the album is asked for the room left, extra pictures are dropped', async () => {
    const t = await openApp({ device: { images: ['a', 'b', 'c', 'd'] } });
    const group = createPictureGroup({ limit: 3, loaded: ['/uploads/old.jpg'] });
    void group.pick();
    await t.flush();
    expect(
      t
        .calls('device')
        .filter((call) => call.name === 'chooseImages')
        .map((call) => call.args),
    ).toEqual([[2]]);
    expect(group.entries.map((entry) => entry.url)).toEqual(['/uploads/old.jpg', 'a', 'b']);

    void group.add(['e']);
    void group.pick();
    await t.flush();
    expect(group.entries).toHaveLength(3);
    expect(t.calls('device').filter((call) => call.name === 'chooseImages')).toHaveLength(1);

    // Loaded pictures count as finished first.
    t.answer('uploadImage', stored('/uploads/b.jpg'));
    await t.flush();
    expect(group.value()).toBe('/uploads/old.jpg|/uploads/b.jpg|');
  });
});

import { describe, expect, it } from 'vitest';
import { localStore } from '@/webui/lib/zarn';
import { openApp } from './harness.ts';

describe('local store', () => {
  it('reads values back with their type, and a missing key as not found', async () => {
    await openApp();
    const record = { m_id: 7, m_name: '门店', nested: { list: [1, '2', null] } };
    await localStore.set('mendianInfo', record as never);
    await localStore.set('longitude', 121.47);
    await localStore.set('menber_id', '');
    expect(await localStore.get('mendianInfo')).toEqual({ found: true, value: record });
    expect(await localStore.get('longitude')).toEqual({ found: true, value: 121.47 });
    expect(await localStore.get('menber_id')).toEqual({ found: true, value: '' });
    expect(await localStore.get('o_id')).toEqual({ found: false });
  });

  it('takes effect in the order issued, without waiting in between', async () => {
    const t = await openApp({ storage: { menber_id: 1, latitude: 30 } });
    const reads = [
      localStore.get('menber_id'),
      (void localStore.set('menber_id', 2), localStore.get('menber_id')),
      (void localStore.remove('menber_id'), localStore.get('menber_id')),
      (void localStore.set('token', 't'), void localStore.clear(), localStore.get('latitude')),
      (void localStore.remove('sscontent'), localStore.get('token')),
    ];
    expect(await Promise.all(reads)).toEqual([
      { found: true, value: 1 },
      { found: true, value: 2 },
      { found: false },
      { found: false },
      { found: false },
    ]);
    expect(t.storage()).toEqual({});
  });
});

/*
 * Checks the stored search list through the service and directly in an in-memory preferences
 * store. The direct look shows what a service call alone would hide: the exact JSON text, the
 * empty list written by a delete, and that a failed call leaves the stored elements as they were.
 */
import { MemoryPreferences } from '@/platform/memory/memory_preferences';

import { SEARCH_HISTORY_KEY, SearchHistoryService } from './search_history_service';

async function queries(service: SearchHistoryService) {
  return (await service.getSearchHistory()).map((h) => h.query);
}

describe('SearchHistoryService', () => {
  it('keeps searches newest first, moving a repeat to the top with a new id', async () => {
    const prefs = new MemoryPreferences();
    const service = new SearchHistoryService(prefs);
    // "lofi" and "Lofi" are two entries, since texts are compared exactly, case included.
    await service.addSearchQuery('lofi');
    await service.addSearchQuery('Lofi');
    await service.addSearchQuery('jazz');
    const before = (await service.getSearchHistory()).find((h) => h.query === 'lofi')!;

    await service.addSearchQuery('lofi');

    const after = await service.getSearchHistory();
    expect(after.map((h) => h.query)).toEqual(['lofi', 'jazz', 'Lofi']);
    expect(after[0].id).not.toBe(before.id);
    // Stored as JSON texts with the keys in their fixed order.
    expect(prefs.getStringList(SEARCH_HISTORY_KEY)![0]).toMatch(/^\{"id":"\d+","query":"lofi","timestamp":\d+\}$/);
  });

  it('drops the oldest once a 31st distinct search arrives', async () => {
    const service = new SearchHistoryService(new MemoryPreferences());
    // After 31 additions the list runs from q31 down to q2; q1, the oldest, has been cut off the
    // end.
    for (let i = 1; i <= 31; i++) await service.addSearchQuery(`q${i}`);
    const list = await queries(service);
    expect(list).toHaveLength(30);
    expect(list[0]).toBe('q31');
    expect(list).not.toContain('q1');
  });

  it('deletes by id, and stores an empty list when nothing was stored', async () => {
    const prefs = new MemoryPreferences();
    const service = new SearchHistoryService(prefs);
    // The missing list is read as empty, filtered, and written back as an empty list.
    await service.deleteSearchQuery('nope');
    expect(prefs.getStringList(SEARCH_HISTORY_KEY)).toEqual([]);

    await service.addSearchQuery('a');
    await service.addSearchQuery('b');
    // Newest first, so the first element is "b".
    const [b] = await service.getSearchHistory();
    await service.deleteSearchQuery(b.id);
    expect(await queries(service)).toEqual(['a']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a numeric id', '{"id":1,"query":"a","timestamp":1}'],
    ['a text timestamp', '{"id":"1","query":"a","timestamp":"1"}'],
    ['not an object', '"a"'],
  ])('fails on a stored element that is %s and leaves the list unchanged', async (_name, bad) => {
    const prefs = new MemoryPreferences();
    // One good element stands before the bad one, to show that a single bad element fails the
    // whole read.
    const stored = ['{"id":"5","query":"ok","timestamp":5}', bad];
    prefs.values.set(SEARCH_HISTORY_KEY, stored);
    const service = new SearchHistoryService(prefs);

    await expect(service.getSearchHistory()).rejects.toThrow();
    await expect(service.addSearchQuery('new')).rejects.toThrow();
    // Even deleting the intact entry fails, because the list is parsed in full before anything is
    // written.
    await expect(service.deleteSearchQuery('5')).rejects.toThrow();
    expect(prefs.getStringList(SEARCH_HISTORY_KEY)).toEqual(stored);
  });
});

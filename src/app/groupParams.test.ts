/*
 * Feeds group texts to handleGroupParams and reads the two AppManager fields it writes, GroupNums
 * and CustomGroupWebParams. Both are shared state, so they are set afresh before each test.
 */
import { AppManager, TargetEnv, type GroupParamEntry } from '../config';
import { handleGroupParams } from './groupParams';

const saved = { groupNums: TargetEnv.groupNums };

/**
 * The first two entries hold the same numbers in a different order, so a match that ignored order
 * would pick the wrong one.
 */
const ENTRIES: GroupParamEntry[] = [
  { group: [1, 3], params: { g: 'one-three' } },
  { group: [3, 1], params: { g: 'three-one', n: 7, on: true } },
  { group: [], params: { g: 'unknown' } },
];

beforeEach(() => {
  TargetEnv.groupNums = ENTRIES;
  AppManager.GroupNums = [];
  // A marker value: finding 'before' afterwards means no entry was taken.
  AppManager.CustomGroupWebParams = 'before';
});
afterAll(() => {
  TargetEnv.groupNums = saved.groupNums;
  AppManager.GroupNums = [];
  AppManager.CustomGroupWebParams = '';
});

describe('handleGroupParams', () => {
  // '1,' splits into '1' and '', which become 1 and 0; no entry has [1, 0], so the list is stored
  // but the parameters stay.
  it.each([
    // text, GroupNums after, CustomGroupWebParams after
    ['', [], 'before'],
    // No group at all: the entry for an unknown group must not be taken.
    ['NONE', [], 'before'],
    ['NULL', null, 'g=unknown'],
    ['3,1', [3, 1], 'g=three-one&n=7&on=true'],
    ['1,3', [1, 3], 'g=one-three'],
    [' 3 , 1', [3, 1], 'g=three-one&n=7&on=true'],
    ['3', [3], 'before'],
    ['1,x', [1, NaN], 'before'],
    ['1,', [1, 0], 'before'],
  ])('%j gives GroupNums %j and parameters %j', (text, groups, params) => {
    handleGroupParams(text);
    expect(AppManager.GroupNums).toEqual(groups);
    expect(AppManager.CustomGroupWebParams).toBe(params);
  });

  it('keeps an earlier list on "" and counts a missing entry list as empty', () => {
    AppManager.GroupNums = [5];
    handleGroupParams('');
    expect(AppManager.GroupNums).toEqual([5]);

    TargetEnv.groupNums = null;
    handleGroupParams('NULL');
    expect(AppManager.GroupNums).toBeNull();
    expect(AppManager.CustomGroupWebParams).toBe('before');
  });
});

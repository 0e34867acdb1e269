import { consolePrint, PrintColor } from '../common';
import { AppManager, TargetEnv, type GroupParamEntry } from '../config';

// The device's group numbers pick one of the deployment's group entries, whose parameters are
// added to the website URL. "NONE" means the device belongs to no group at all, which is not the
// same as "NULL" (the device's group is unknown), for which the entry with an empty group exists.

function toNumber(piece: string): number {
  // Number() is the usual text-to-number rule: blanks are ignored, "" is 0, "x" is NaN.
  return Number(piece);
}

function matches(entry: GroupParamEntry, groups: number[] | null): boolean {
  const group = Array.isArray(entry?.group) ? entry.group : [];
  if (groups === null) {
    return group.length === 0;
  }
  // NaN equals nothing, so a list holding one never matches.
  return group.length === groups.length && group.every((value, i) => value === groups[i]);
}

// Only the website URL reads the text: its names and values are escaped as URL components there,
// as the device's own parameters are.
function paramsText(params: GroupParamEntry['params']): string {
  return Object.entries(params ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function handleGroupParams(groupText: string): void {
  if (groupText === '') {
    return;
  }
  if (groupText === 'NONE') {
    AppManager.GroupNums = [];
    return;
  }
  const groups = groupText === 'NULL' ? null : groupText.split(',').map(toNumber);
  AppManager.GroupNums = groups;
  consolePrint(`AppManager GroupNums: ${groups === null ? '' : groups.join(',')}`);

  const entry = (TargetEnv.groupNums ?? []).find(candidate => matches(candidate, groups));
  if (!entry) {
    return;
  }
  AppManager.CustomGroupWebParams = paramsText(entry.params);
  consolePrint(
    `CustomGroupWebParams:${groups === null ? 'null' : 'match'} ${AppManager.CustomGroupWebParams}`,
    PrintColor.blue,
  );
}

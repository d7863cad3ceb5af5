// How the console shows states: review states and on/off flags with their tag colours.
export const CHECK_STATES = [
  { value: '0', label: '待审核', tag: 'warning' },
  { value: '1', label: '审核通过', tag: 'success' },
  { value: '2', label: '审核未通过', tag: 'danger' },
] as const;

export function checkTag(state: string): 'warning' | 'success' | 'danger' {
  return CHECK_STATES.find((entry) => entry.value === state)?.tag ?? 'warning';
}

export const enabledText = (flag: string) => (flag === '1' ? '启用' : '停用');

// What the endpoint tells the user when a request is refused before any action runs.
export const ENDPOINT_TEXTS = {
  unknownAction: '未知的操作',
  badSignature: '签名错误',
  staleTimestamp: '请求已过期，请检查手机时间后重试',
  replayed: '请求重复，请重试',
  malformed: '请求格式有误',
  tooLarge: '提交的内容过大',
  busy: '服务繁忙，请稍后再试',
} as const;

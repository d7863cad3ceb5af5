// Calendar helpers of the client library, in local time. Dates are "year-month-day";
// "unpadded" leaves month and day without leading zeros.

const pad = (value: number): string => String(value).padStart(2, '0');

function unpadded(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The date `days` days from today (negative: before). */
function daysFromToday(days: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/** [year, month 1–12, day, hours, minutes, seconds, weekday 0 = Sunday, epoch milliseconds] */
function getCurrentTime(): number[] {
  const now = new Date();
  return [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getDay(),
    now.getTime(),
  ];
}

const getToday = (): string => unpadded(new Date());

function getToday2(): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** (weekday − 1) days before today, Sunday counting as 0: on a Sunday that is tomorrow. */
const getWeekFirstDay = (): string => unpadded(daysFromToday(1 - new Date().getDay()));
const getWeekLastDay = (): string => unpadded(daysFromToday(7 - new Date().getDay()));

function getMonthFirstDay(): string {
  const now = new Date();
  return unpadded(new Date(now.getFullYear(), now.getMonth(), 1));
}

function getMonthLastDay(): string {
  const now = new Date();
  return unpadded(new Date(now.getFullYear(), now.getMonth() + 1, 0));
}

function getLatest1MonthFirstDay(): string {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return `${first.getFullYear()}-${pad(first.getMonth() + 1)}-01`;
}

function getLatest1MonthLastDay(): string {
  const now = new Date();
  const last = new Date(now.getFullYear(), now.getMonth(), 0);
  return `${last.getFullYear()}-${pad(last.getMonth() + 1)}-${pad(last.getDate())}`;
}

/** Today's day of the month in the month three months back, not corrected for its length. */
function getLatest3MonthFirstDay(): string {
  const now = new Date();
  const month = now.getMonth() - 3; // 0-based, may fall into the previous year
  const year = month < 0 ? now.getFullYear() - 1 : now.getFullYear();
  return `${year}-${((month + 12) % 12) + 1}-${now.getDate()}`;
}

/** A duration in seconds as "hh:mm:ss", preceded by "N天 " when it lasts a day or more. */
function calcTime(totalSeconds: number): string {
  const days = Math.floor(totalSeconds / 86400);
  const hours = Math.floor((totalSeconds % 86400) / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = Math.floor(totalSeconds % 60);
  const clock = `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
  return days >= 1 ? `${days}天 ${clock}` : clock;
}

export const time = {
  getCurrentTime,
  getToday,
  getToday2,
  getWeekFirstDay,
  getWeekLastDay,
  getMonthFirstDay,
  getMonthLastDay,
  getLatest1MonthFirstDay,
  getLatest1MonthLastDay,
  getLatest3MonthFirstDay,
  calcTime,
};

// The 30-day chart of the dashboard drawn as plain SVG shapes: write-offs as bars on the
// left scale, earnings as a line on the right one. No chart library: a phone page pays for
// every kilobyte.
import type { DayFigures } from '@quorvant/contract/store';

export interface ChartShapes {
  width: number;
  height: number;
  bars: { x: number; y: number; width: number; height: number; day: string; hexiao: number }[];
  /** The earnings line's points ("x,y x,y …"). */
  line: string;
  maxHexiao: number;
  maxEarnings: string;
}

const WIDTH = 300;
const HEIGHT = 120;
const TOP = 8;

export function chartShapes(days: readonly DayFigures[]): ChartShapes {
  const maxHexiao = Math.max(1, ...days.map((day) => day.hexiao));
  const earnings = days.map((day) => Number(day.earnings) || 0);
  const maxEarnings = Math.max(0, ...earnings);
  const step = days.length > 0 ? WIDTH / days.length : WIDTH;
  const usable = HEIGHT - TOP;
  const bars = days.map((day, index) => {
    const height = (day.hexiao / maxHexiao) * usable;
    return {
      x: index * step + step * 0.15,
      y: HEIGHT - height,
      width: step * 0.7,
      height,
      day: day.day,
      hexiao: day.hexiao,
    };
  });
  const line = earnings
    .map((fen, index) => {
      const y = maxEarnings === 0 ? HEIGHT : HEIGHT - (fen / maxEarnings) * usable;
      return `${(index * step + step / 2).toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  return { width: WIDTH, height: HEIGHT, bars, line, maxHexiao, maxEarnings: maxEarnings.toFixed(2) };
}

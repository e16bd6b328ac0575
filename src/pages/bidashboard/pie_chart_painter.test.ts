import { describe, expect, it } from 'vitest';
import { PieChartPainter } from './pie_chart_painter';
import { RecordingContext } from './testing/recording_canvas';

const green = '#174a3b';
const red = '#ce342e';
const gold = '#ffc928';
const ink = '#202622';

function paint(data: number[], labels: string[], width = 300, height = 280) {
  const rec = new RecordingContext();
  new PieChartPainter(data, labels).paint(rec.context, { width, height });
  const wedges = rec.ops('arc').map((c, i) => ({
    cx: c.args[0] as number,
    cy: c.args[1] as number,
    r: c.args[2] as number,
    start: c.args[3] as number,
    end: c.args[4] as number,
    ccw: c.args[5],
    color: rec.ops('fill')[i].fillStyle,
  }));
  return { rec, wedges };
}

describe('PieChartPainter', () => {
  it('one month draws a full green disc and one legend line', () => {
    const { rec, wedges } = paint([4], ['Mar']);
    expect(wedges).toEqual([
      {
        cx: 150,
        cy: 140,
        r: 100,
        start: -Math.PI / 2,
        end: (3 * Math.PI) / 2,
        ccw: false,
        color: green,
      },
    ]);
    expect(rec.ops('fillRect').map((c) => c.args)).toEqual([[220, 20, 12, 12]]);
    expect(rec.texts()).toEqual([
      expect.objectContaining({
        text: ' Mar (4)',
        x: 235,
        y: 18,
        color: '#9e9e9e',
        baseline: 'top',
      }),
    ]);
  });

  it('six months: wedges follow each other clockwise from twelve o’clock, colours repeat every four', () => {
    const data = [1, 2, 3, 4, 5, 5];
    const labels = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'];
    const { rec, wedges } = paint(data, labels);
    expect(wedges.map((w) => w.color)).toEqual([green, red, gold, ink, green, red]);
    let start = -Math.PI / 2;
    wedges.forEach((w, i) => {
      expect(w.start).toBeCloseTo(start, 12);
      expect(w.end - w.start).toBeCloseTo((data[i] / 20) * 2 * Math.PI, 12);
      start = w.end;
    });
    expect(start).toBeCloseTo((3 * Math.PI) / 2, 12);
    // Legend: the first five only, 20 apart, each square in its wedge's colour.
    const squares = rec.ops('fillRect');
    expect(squares.map((c) => c.args[1])).toEqual([20, 40, 60, 80, 100]);
    expect(squares.map((c) => c.fillStyle)).toEqual([green, red, gold, ink, green]);
    expect(rec.texts().map((t) => t.text)).toEqual([
      ' Jan (1)',
      ' Feb (2)',
      ' Mar (3)',
      ' Apr (4)',
      ' May (5)',
    ]);
  });

  it.each([
    // width, radius: two thirds of the width up to the canvas height
    [300, 100],
    [420, 140],
    [600, 140],
    [1000, 140],
  ])('on a canvas %i wide and 280 high the pie has radius %i', (width, radius) => {
    const { wedges, rec } = paint([1, 1], ['Mar', 'Mar'], width, 280);
    expect(wedges.map((w) => [w.cx, w.cy, w.r])).toEqual([
      [width / 2, 140, radius],
      [width / 2, 140, radius],
    ]);
    // The legend stays at 80 from the right edge.
    expect(rec.texts().map((t) => [t.text, t.x])).toEqual([
      [' Mar (1)', width - 65],
      [' Mar (1)', width - 65],
    ]);
  });

  it('draws nothing without data, and repaints on a new data list only', () => {
    expect(paint([], []).rec.calls).toEqual([]);
    const data = [1];
    const old = new PieChartPainter(data, ['Jan']);
    expect(new PieChartPainter(data, ['Feb']).shouldRepaint(old)).toBe(false);
    expect(new PieChartPainter([1], ['Jan']).shouldRepaint(old)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { EnhancedLineChartPainter, shortenLabel } from './enhanced_line_chart_painter';
import { RecordingContext } from './testing/recording_canvas';

const size = { width: 340, height: 280 };

function paint(data: number[], labels: string[] = data.map((_, i) => `2024-03-${10 + i}`)) {
  const rec = new RecordingContext();
  new EnhancedLineChartPainter(data, labels).paint(rec.context, size);
  return rec;
}

/** Markers are the filled circles of radius 6 (full chart) or 8 (single point). */
function markers(rec: RecordingContext, radius: number) {
  return rec
    .ops('arc')
    .filter((c) => c.args[2] === radius)
    .map((c) => ({ x: c.args[0] as number, y: c.args[1] as number }));
}

describe('EnhancedLineChartPainter grid labels', () => {
  it.each([
    [
      [3, 3],
      ['3', '3', '3', '3', '3'],
    ],
    [
      [1, 5],
      ['5', '4', '3', '2', '1'],
    ],
    [
      [2, 3],
      ['3', '2', '2', '2', '2'],
    ],
  ])('counts %j label the grid top to bottom %j', (data, expected) => {
    const rec = paint(data);
    const grid = rec.texts().filter((t) => t.baseline === 'middle');
    expect(grid.map((t) => t.text)).toEqual(expected);
    expect(grid.map((t) => t.y)).toEqual([30, 85, 140, 195, 250]);
    for (const t of grid) {
      expect(t.x).toBe(-5);
      expect(t.font).toMatch(/^400 10px /);
      expect(t.color).toBe('#9e9e9e');
    }
  });
});

describe('EnhancedLineChartPainter full chart', () => {
  it('equal counts sit on the bottom line at both edges', () => {
    expect(markers(paint([3, 3]), 6)).toEqual([
      { x: 20, y: 250 },
      { x: 320, y: 250 },
    ]);
  });

  it('the smallest count sits on the bottom line, the largest on the top line', () => {
    expect(markers(paint([1, 5, 3]), 6)).toEqual([
      { x: 20, y: 250 },
      { x: 170, y: 30 },
      { x: 320, y: 140 },
    ]);
  });

  it('draws area, line, markers, then the grid over them', () => {
    const rec = paint([1, 5]);
    const fills = rec.ops('fill');
    const area = fills[0].fillStyle as { coords: number[]; stops: [number, string][] };
    expect(area.coords).toEqual([0, 0, 0, 280]);
    expect(area.stops).toEqual([
      [0, 'rgba(67, 160, 71, 0.3)'],
      [1, 'rgba(67, 160, 71, 0.05)'],
    ]);
    const strokes = rec.ops('stroke');
    expect(strokes[0]).toMatchObject({ strokeStyle: '#43a047', lineWidth: 3 });
    expect(strokes.slice(1)).toHaveLength(5);
    for (const s of strokes.slice(1))
      expect(s).toMatchObject({ strokeStyle: '#e0e0e0', lineWidth: 1 });
    // Each marker is a green disc under a white centre, all before the grid.
    expect(fills.slice(1).map((f) => f.fillStyle)).toEqual([
      '#43a047',
      '#ffffff',
      '#43a047',
      '#ffffff',
    ]);
    const lastMarker = rec.calls.lastIndexOf(fills[fills.length - 1]);
    expect(rec.calls.indexOf(strokes[1])).toBeGreaterThan(lastMarker);
    // The area path runs along the bottom line from the first x to the last.
    const areaPath = rec.calls.slice(0, rec.calls.indexOf(fills[0]));
    expect(
      areaPath.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args),
    ).toEqual([
      [20, 250],
      [20, 250],
      [320, 30],
      [320, 250],
    ]);
  });

  it('labels every point with its month/day, centred under it, even when they overlap', () => {
    const data = Array.from({ length: 60 }, (_, i) => i % 7);
    const labels = data.map(
      (_, i) => `2024-${i < 31 ? '01' : '02'}-${String((i % 31) + 1).padStart(2, '0')}`,
    );
    const rec = paint(data, labels);
    const pointLabels = rec.texts().filter((t) => t.baseline === 'top');
    expect(pointLabels).toHaveLength(60);
    expect(markers(rec, 6)).toHaveLength(60);
    expect(pointLabels[0]).toMatchObject({ text: '01/01', y: 260 });
    expect(pointLabels[59].text).toBe('02/29');
    // Fake measure: 5 characters × 11 px × 0.5 = 27.5 wide, centred on the point.
    expect(pointLabels[0].x).toBeCloseTo(20 - 27.5 / 2);
    expect(pointLabels[0].font).toMatch(/^500 11px /);
  });
});

describe('EnhancedLineChartPainter single point', () => {
  it.each([
    [4, '4 submissions'],
    [1, '1 submission'],
  ])('one day with %i submissions', (count, text) => {
    const rec = paint([count], ['2024-07-05']);
    expect(markers(rec, 8)).toEqual([{ x: 170, y: 140 }]);
    expect(markers(rec, 4)).toEqual([{ x: 170, y: 140 }]);
    const texts = rec.texts();
    expect(texts.map((t) => t.text)).toEqual(['07/05', text]);
    expect(texts[0]).toMatchObject({ y: 260, x: 170 - (5 * 11 * 0.5) / 2, color: '#9e9e9e' });
    expect(texts[1]).toMatchObject({
      y: 120,
      x: 170 - (text.length * 12 * 0.5) / 2,
      color: '#43a047',
    });
    expect(texts[1].font).toMatch(/^700 12px /);
    expect(rec.ops('stroke')).toHaveLength(0);
  });
});

describe('EnhancedLineChartPainter empty and repaint', () => {
  it('draws "No submission data" centred at mid height', () => {
    const texts = paint([], []).texts();
    expect(texts).toEqual([
      expect.objectContaining({ text: 'No submission data', x: 170 - (18 * 14 * 0.5) / 2, y: 140 }),
    ]);
  });

  it('repaints when the data list is a different object, even with equal contents', () => {
    const data = [1, 2];
    const a = new EnhancedLineChartPainter(data, ['a', 'b']);
    expect(new EnhancedLineChartPainter(data, ['c', 'd']).shouldRepaint(a)).toBe(false);
    expect(new EnhancedLineChartPainter([1, 2], ['a', 'b']).shouldRepaint(a)).toBe(true);
  });
});

describe('shortenLabel', () => {
  it.each([
    ['2024-03-07', '03/07'],
    ['2024-03', '2024-03'],
    ['today', 'today'],
    ['a-b-c-d', 'b/c'],
    ['', ''],
  ])('%j → %j', (label, shown) => expect(shortenLabel(label)).toBe(shown));
});

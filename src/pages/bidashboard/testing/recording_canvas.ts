/**
 * A stand-in for the browser's 2-D canvas context in Node tests: it records every drawing
 * call with the styles in force at that moment, so tests can check geometry and colours.
 * Text is measured as 0.5 × the font size per character.
 */
export interface RecordedCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly lineWidth: number;
  readonly font: string;
  readonly textBaseline: string;
  readonly textAlign: string;
}

export interface RecordedGradient {
  readonly kind: 'linear';
  readonly coords: readonly number[];
  readonly stops: [number, string][];
}

export class RecordingContext {
  readonly calls: RecordedCall[] = [];
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  textAlign = 'start';

  private record(op: string, args: unknown[]): void {
    this.calls.push({
      op,
      args,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      font: this.font,
      textBaseline: this.textBaseline,
      textAlign: this.textAlign,
    });
  }

  beginPath(): void {
    this.record('beginPath', []);
  }
  closePath(): void {
    this.record('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
  }
  arc(x: number, y: number, r: number, start: number, end: number, ccw = false): void {
    this.record('arc', [x, y, r, start, end, ccw]);
  }
  fill(): void {
    this.record('fill', []);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', [x, y, w, h]);
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y]);
  }
  measureText(text: string): { width: number } {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    return { width: text.length * size * 0.5 };
  }
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): RecordedGradient & {
    addColorStop(offset: number, color: string): void;
  } {
    const gradient = {
      kind: 'linear' as const,
      coords: [x0, y0, x1, y1],
      stops: [] as [number, string][],
      addColorStop(offset: number, color: string) {
        gradient.stops.push([offset, color]);
      },
    };
    return gradient;
  }

  /** This object typed as the browser context, for a painter's `paint`. */
  get context(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  ops(op: string): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The drawn texts with their positions and styles. */
  texts(): {
    text: string;
    x: number;
    y: number;
    font: string;
    color: unknown;
    baseline: string;
  }[] {
    return this.ops('fillText').map((c) => ({
      text: c.args[0] as string,
      x: c.args[1] as number,
      y: c.args[2] as number,
      font: c.font,
      color: c.fillStyle,
      baseline: c.textBaseline,
    }));
  }
}

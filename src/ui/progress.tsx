import type { CSSProperties } from 'react';

export interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** Accessible name; defaults to "Loading". */
  label?: string;
  style?: CSSProperties;
}

/** An indeterminate circular progress indicator. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = 'var(--md-sys-color-primary, #156b54)',
  label = 'Loading',
  style,
}: CircularProgressProps) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{ display: 'inline-block', width: size, height: size, flex: 'none', ...style }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ animation: 'k-spin 1s linear infinite', display: 'block' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}

export interface LinearProgressProps {
  /** 0 to 1; absent for an indeterminate bar. */
  value?: number;
  color?: string;
  trackColor?: string;
  height?: number;
  label?: string;
}

/** A linear progress bar. */
export function LinearProgress({
  value,
  color = 'var(--md-sys-color-primary, #156b54)',
  trackColor = 'rgba(0, 0, 0, 0.08)',
  height = 4,
  label = 'Loading',
}: LinearProgressProps) {
  const determinate = value !== undefined;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      style={{
        position: 'relative',
        height,
        backgroundColor: trackColor,
        overflow: 'hidden',
        borderRadius: height,
      }}
    >
      <div
        className={determinate ? undefined : 'k-linear-indeterminate'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: determinate ? `${Math.max(0, Math.min(1, value)) * 100}%` : '40%',
          backgroundColor: color,
        }}
      />
    </div>
  );
}

/*
 * Draws the brightness slider and turns pointer and arrow-key input into values within the allowed
 * range. Both kinds of input go through change(), which clamps, stores and reports, so the thumb
 * and the caller get the same number.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { BRIGHTNESS_MAX, BRIGHTNESS_MIN } from './EyeHealProvider';
import './health_eye.css';

export interface BrightnessSeekbarProps {
  value: number;
  onChanged: (value: number) => void;
}

function clamp(v: number): number {
  return Math.min(BRIGHTNESS_MAX, Math.max(BRIGHTNESS_MIN, v));
}

/**
 * A continuous slider from 20 to 80 (no steps). It keeps the value as its
 * own and reports every change while the thumb moves.
 */
export function BrightnessSeekbar({ value, onChanged }: BrightnessSeekbarProps) {
  // The value prop is read on the first render only; a later change of it does not move the thumb.
  const [current, setCurrent] = useState(() => clamp(value));
  const ref = useRef<HTMLDivElement>(null);
  // A ref, because starting or ending a drag needs no redraw.
  const dragging = useRef(false);

  const change = (v: number) => {
    const next = clamp(v);
    // Skips repeats: at 80, ArrowRight asks for 81, which clamps to 80 and is not reported.
    if (next === current) return;
    setCurrent(next);
    onChanged(next);
  };

  const fromPointer = (e: PointerEvent<HTMLDivElement>) => {
    const r = ref.current!.getBoundingClientRect();
    // A track without width counts as its left end, avoiding a division by zero. With left 100,
    // width 200 and clientX 150, f is 0.25 and the value 35.
    const f = r.width > 0 ? (e.clientX - r.left) / r.width : 0;
    change(BRIGHTNESS_MIN + Math.min(1, Math.max(0, f)) * (BRIGHTNESS_MAX - BRIGHTNESS_MIN));
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') change(current - 1);
    else if (e.key === 'ArrowRight' || e.key === 'ArrowUp') change(current + 1);
    else return;
    // Reached only for arrow keys, so Tab and others keep their default action.
    e.preventDefault();
  };

  const pct = ((current - BRIGHTNESS_MIN) / (BRIGHTNESS_MAX - BRIGHTNESS_MIN)) * 100;
  return (
    <div
      ref={ref}
      className="ek-seekbar"
      data-testid="brightness-seekbar"
      data-value={current}
      role="slider"
      tabIndex={0}
      aria-label="屏幕亮度"
      aria-valuemin={BRIGHTNESS_MIN}
      aria-valuemax={BRIGHTNESS_MAX}
      aria-valuenow={current}
      aria-valuetext={`${Math.round(current)}%`}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        dragging.current = true;
        // Capture keeps the moves coming here when the pointer leaves the slider mid-drag.
        e.currentTarget.setPointerCapture(e.pointerId);
        fromPointer(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) fromPointer(e);
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <div className="ek-seekbar__track" />
      <div className="ek-seekbar__active" style={{ width: `${pct}%` }} />
      <div className="ek-seekbar__thumb" data-testid="brightness-thumb" style={{ left: `${pct}%` }} />
    </div>
  );
}

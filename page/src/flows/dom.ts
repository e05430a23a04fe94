import type { ProgressEvent } from '../../../bridge/progress.js';
import { getBridge, type Unsubscribe } from '../bridge.js';
import { isPlainRecord, textOf } from '../../../bridge/values.js';
import { byId } from '../kit.js';

export function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

export function setWidth(id: string, percent: unknown): void {
  const el = byId(id);
  if (el) el.style.width = `${percentOf(percent)}%`;
}

/** A progress percentage as the bars show it: a missing or odd value counts 0. */
export function percentOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The service's own message of a failed request. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (isPlainRecord(error) && 'message' in error) return String(error.message);
  return String(error ?? '');
}

export function inputValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? String(el.value ?? '') : '';
}

export function setInputValue(id: string, value: unknown): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = textOf(value);
}

export function setDisabled(id: string, disabled: boolean, label?: string): void {
  const el = byId<HTMLButtonElement>(id);
  if (!el) return;
  el.disabled = disabled;
  if (label !== undefined) el.textContent = label;
}

/** Subscribes to the progress events of one channel for the caller's own duration. */
export function listenProgress(channel: string, listener: (event: ProgressEvent) => void): Unsubscribe {
  const bridge = getBridge();
  if (!bridge || typeof bridge.onProgress !== 'function') return () => {};
  const stop = bridge.onProgress((event) => {
    if (!event || event.channel !== channel) return;
    listener(event);
  });
  return typeof stop === 'function' ? stop : () => {};
}

export function listenLog(listener: (text: string) => void): Unsubscribe {
  const bridge = getBridge();
  if (!bridge || typeof bridge.onLog !== 'function') return () => {};
  const stop = bridge.onLog(listener);
  return typeof stop === 'function' ? stop : () => {};
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

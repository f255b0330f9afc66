// What the form screens' Node tests share: a scripted picker, a tiny image, and a capture of what
// the rider is shown and what the console gets.
import { randomInt } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { ToastUtil } from '../src/common/toast_util';
import type { PickImageOptions } from '../src/platform/image_picker';

// The smallest valid PNG: the backend reads the format and size from the header.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function png(name: string): File {
  return new File([PNG], name, { type: 'image/png' });
}

/** A gallery and camera that hand over the files queued here, null for a cancel. */
export class ScriptedPicker {
  readonly asked: PickImageOptions[] = [];
  readonly files: (File | null)[] = [];

  pickImage(options: PickImageOptions): Promise<File | null> {
    this.asked.push(options);
    return Promise.resolve(this.files.shift() ?? null);
  }
}

/** A rider of their own for each test, so tests sharing the backend never see each other's data. */
export function uniqueLoginName(): string {
  // Ten random digits: tests starting in the same millisecond on other workers still differ.
  return `1${String(randomInt(10_000_000_000)).padStart(10, '0')}`;
}

/** The toasts shown and the console lines written, emptied before each test of the file. */
export function captureOutput(): { toasts: string[]; logs: string[] } {
  const output = { toasts: [] as string[], logs: [] as string[] };
  beforeEach(() => {
    output.toasts.length = 0;
    output.logs.length = 0;
    vi.spyOn(ToastUtil, 'showCenterToast').mockImplementation((message) => {
      output.toasts.push(message);
    });
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      output.logs.push(String(line));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return output;
}

// The bounds the company service holds a batch to, kept while recording, so that every batch made
// here is one the service accepts: catalogue texts are cut to their limits as they are copied into
// a line or a count, and a batch takes no count past the most counts or bytes one batch keeps.

import { BATCH_TEXT_LIMITS, MAX_BATCH_BYTES, MAX_COUNT_EVENTS } from '../wire/batch';
import type { StockCountEvent, StockTakeBatch, StockTakeLine } from './batch-types';

export { BATCH_TEXT_LIMITS, MAX_BATCH_BYTES, MAX_COUNT_EVENTS };

/** A text cut to `limit` UTF-16 units, never through the middle of a character pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A line's texts cut to the service's limits. */
export function lineWithinLimits(line: StockTakeLine): StockTakeLine {
  return {
    ...line,
    barcode: cutText(line.barcode, BATCH_TEXT_LIMITS.lineBarcode),
    sku: cutText(line.sku, BATCH_TEXT_LIMITS.lineSku),
    modelCode: cutText(line.modelCode, BATCH_TEXT_LIMITS.lineModelCode),
    name: cutText(line.name, BATCH_TEXT_LIMITS.lineName),
    size: cutText(line.size, BATCH_TEXT_LIMITS.lineSize),
    color: cutText(line.color, BATCH_TEXT_LIMITS.lineColor),
  };
}

/** A count event's texts cut to the service's limits. */
export function eventWithinLimits(event: StockCountEvent): StockCountEvent {
  return {
    ...event,
    code: cutText(event.code, BATCH_TEXT_LIMITS.eventCode),
    sku: cutText(event.sku, BATCH_TEXT_LIMITS.eventSku),
    operator: cutText(event.operator, BATCH_TEXT_LIMITS.eventOperator),
  };
}

/** The number of bytes a text takes in UTF-8 (a lone surrogate counts as the 3 of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (isHighSurrogate(code) && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The size of a batch as compact UTF-8 JSON, as the service measures it. */
export function batchBytes(batch: StockTakeBatch): number {
  return utf8Length(JSON.stringify(batch));
}

/** Why a batch takes no more counts, or null while it has room. */
export type BatchFull = 'counts' | 'bytes';

/** Whether a batch, after a count, is still within the most counts and bytes one batch keeps. */
export function batchFullness(eventCount: number, bytes: number): BatchFull | null {
  if (eventCount > MAX_COUNT_EVENTS) return 'counts';
  if (bytes > MAX_BATCH_BYTES) return 'bytes';
  return null;
}

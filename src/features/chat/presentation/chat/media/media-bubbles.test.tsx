import { describe, expect, it } from 'vitest';
import {
  MediaTransferState,
  type MediaTransferStatus,
} from '../../../../../core/services/media/media-transfer-service';
import type { MessageRecord } from '../../../domain/message-record';
import { fileBubbleLabel } from './media-bubbles';

const state = (status: MediaTransferStatus, bytes = 0, total: number | null = null) =>
  new MediaTransferState('chat-media:f', 'download', status, bytes, total);

describe("the file bubble's label", () => {
  it.each<[string, MediaTransferState | null, MessageRecord, boolean, string]>([
    ['nothing yet', null, {}, false, 'Download'],
    ['downloading with a known total', state('downloading', 40, 100), {}, false, 'Downloading 40%'],
    ['downloading with an unknown total', state('downloading', 40), {}, false, 'Downloading'],
    ['an own upload at 0.425', null, { transferProgress: 0.425 }, true, 'Uploading 43%'],
    ["a peer's record with upload keys", null, { transferProgress: 0.5 }, false, 'Download'],
    ['a failed download', state('failed'), {}, false, 'Retry download'],
    ['a completed download', state('completed'), {}, false, 'Open'],
    ['a cancelled download', state('cancelled'), {}, false, 'Download'],
  ])('%s', (_name, transfer, record, own, label) => {
    expect(fileBubbleLabel(transfer, record, own)).toBe(label);
  });
});

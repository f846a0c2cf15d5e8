import { isJsonObject, ownValue, textForm, type JsonRecord } from '../../../../core/utils/json';

// Reading the fields of incoming call signals, one-to-one and group alike.

/** The call id of a signal: its own, else the payload's, as text; null when neither. */
export function signalCallId(data: Record<string, unknown>): string | null {
  const own = ownValue(data, 'callId');
  if (own !== undefined && own !== null) return textForm(own);
  const payload = ownValue(data, 'payload');
  const inner = isJsonObject(payload) ? ownValue(payload, 'callId') : undefined;
  return inner === undefined || inner === null ? null : textForm(inner);
}

export function sdpOf(payload: JsonRecord): string {
  const sdp = ownValue(payload, 'sdp');
  return sdp === undefined || sdp === null ? '' : textForm(sdp);
}

export function candidateOf(payload: JsonRecord): RTCIceCandidateInit {
  const text = (key: string) => {
    const value = ownValue(payload, key);
    return value === undefined || value === null ? undefined : textForm(value);
  };
  const indexText = text('sdpMLineIndex');
  const index = indexText !== undefined && /^[+-]?\d+$/.test(indexText) ? Number(indexText) : 0;
  const mid = text('sdpMid');
  return { candidate: text('candidate') ?? '', ...(mid !== undefined ? { sdpMid: mid } : {}), sdpMLineIndex: index };
}

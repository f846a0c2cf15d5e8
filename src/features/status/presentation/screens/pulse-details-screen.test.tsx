import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PulseService } from '../../../../core/services/status/pulse-service';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import type { RawResponse } from '../../../../core/services/api/api-client';
import { PulseDetailsScreen } from './pulse-details-screen';

function serviceAnswering(...replies: Array<{ status: number; body: unknown }>) {
  const http = {
    get: (): Promise<RawResponse> => {
      const reply = replies.shift() ?? { status: 500, body: {} };
      return Promise.resolve({ statusCode: reply.status, headers: new Headers(), body: JSON.stringify(reply.body) });
    },
  };
  const memory = new Map();
  return new PulseService(() => http, {
    scope: () => Promise.resolve('u'),
    put: (key, value) => Promise.resolve(void memory.set(key, value)),
    get: (key) => Promise.resolve(memory.get(key) ?? null),
  });
}

function show(service: PulseService, summary: PulseSummary | null = null) {
  render(<PulseDetailsScreen peerId="p1" name="Bo" summary={summary} service={service} />);
}

describe('PulseDetailsScreen', () => {
  it('shows how to begin a Pulse when the peer has none', async () => {
    show(serviceAnswering({ status: 200, body: { success: true, pulse: null } }));
    expect(await screen.findByText('Start a conversation with Bo to begin a Pulse.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Pulse' })).toBeTruthy();
  });

  it('offers Retry after a failure without a summary, and Retry asks again', async () => {
    show(
      serviceAnswering({ status: 500, body: {} }, { status: 200, body: { pulse: { peerId: 'p1', pulseCount: 4 } } }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('4')).toBeTruthy();
  });

  it('shows the summary it was handed while the details fail', async () => {
    show(
      serviceAnswering({ status: 500, body: {} }),
      PulseSummary.fromJson({ peerId: 'p1', pulseCount: 9, level: 'flame' }),
    );
    expect(await screen.findByText('Flame with Bo')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
  });
});

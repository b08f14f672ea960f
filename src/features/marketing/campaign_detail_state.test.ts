/*
 * Drives CampaignDetailState through its load cycle with a fake reader whose promises stay open
 * until the test answers them, so the state can be checked between two steps. A test builds the
 * page, starts it, answers the reads in the order they were asked, and then looks at the record,
 * the campaign, the event and the loading flag. The log of calls also proves which reads were not
 * made. Error texts are collected in a list instead of being shown.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../shared/models/read.ts';
import { CampaignDetailState, type CampaignDetailReads } from './campaign_detail_state.ts';

// A fake service whose answers the test releases one by one, to look at the page between steps.
function fakeReads() {
  // Keeps each read asked during the test, while the pending list below holds only the unanswered
  // ones.
  const calls: string[] = [];
  const pending: { name: string; resolve: (v: Row | null) => void; reject: (e: unknown) => void }[] = [];
  const ask = (name: string) =>
    new Promise<Row | null>((resolve, reject) => {
      // A promise's executor runs at once, so a read is logged the moment it is asked. That lets a
      // test check waiting() straight after start().
      calls.push(name);
      pending.push({ name, resolve, reject });
    });
  const reads: CampaignDetailReads = {
    fetchCampaignById: (id) => ask(`campaign:${id}`),
    fetchEventById: (id) => ask(`event:${id}`),
  };
  const settle = async () => {
    // Each turn lets queued promise callbacks run, and five turns give the load room to reach its
    // next read or finish. A load with a longer chain of awaits between reads could need more.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Answers the oldest open read, then lets the load move on. */
  const answer = async (value: Row | null | Error) => {
    const next = pending.shift();
    // Makes a test fail clearly when it answers a read that the state never asked for.
    if (!next) throw new Error('no read is waiting');
    if (value instanceof Error) next.reject(value);
    else next.resolve(value);
    await settle();
    return next.name;
  };
  return { reads, calls, answer, settle, waiting: () => pending.map((p) => p.name) };
}

function page(id: string, initial: Row | null = null) {
  const fake = fakeReads();
  const errors: string[] = [];
  const state = new CampaignDetailState(id, initial, fake.reads, { error: (t) => errors.push(t) });
  return { state, fake, errors };
}

const EVENT = { id: 42, title: 'Noite de Jazz', event_date: '2031-01-01', event_time: '20:00', event_type: 'live_music', banner_url: 'https://x/b.jpg', restaurants: { name: 'Casa' } };

describe('campaign detail load cycle', () => {
  it('shows the item it was opened with, then the event behind it, without reading the campaign', async () => {
    const item = { id: 'event-42', event_id: 42, title: 'Evento da semana', placement: 'tickets' };
    const { state, fake } = page('event-42', item);
    state.start();
    expect(state.isLoading).toBe(true);
    expect(state.record).toEqual(item);
    // The item already carries an event_id, so the campaign read is skipped and the event is asked
    // for directly.
    expect(fake.waiting()).toEqual(['event:42']);
    await fake.answer(EVENT);
    expect(state.isLoading).toBe(false);
    expect(state.record).toEqual(EVENT);
    // The event takes over as the record shown, but the item it was opened with is kept as the
    // campaign.
    expect(state.campaign).toEqual(item);
    expect(fake.calls).toEqual(['event:42']);
  });

  // In the last row the campaign comes back null, so the page's own id goes to the event reader
  // with its prefix intact. The log adds 'event:' in front, which gives 'event:event-7'.
  it.each([
    ['a campaign id reads the campaign, then its event', 'c1', { id: 'c1', event_id: 'e9' }, ['campaign:c1', 'event:e9']],
    ['a campaign without event reads nothing more', 'c2', { id: 'c2', event_id: null }, ['campaign:c2']],
    ['an "event-" id with no campaign reads the event from the id', 'event-7', null, ['campaign:event-7', 'event:event-7']],
  ])('%s', async (_n, id, campaign, calls) => {
    const { state, fake } = page(id);
    state.start();
    await fake.answer(campaign);
    // A campaign without an event leaves no second read open, and answering then would throw,
    // hence the check.
    if (fake.waiting().length > 0) await fake.answer({ id: 'ev' });
    expect(fake.calls).toEqual(calls);
    expect(state.isLoading).toBe(false);
  });

  it('a pull re-reads only the event, keeps the campaign, and a vanished event falls back to it', async () => {
    const { state, fake } = page('c1');
    state.start();
    await fake.answer({ id: 'c1', event_id: 'e1', title: 'Promo' });
    await fake.answer({ id: 'e1', title: 'Evento' });
    expect(state.record).toMatchObject({ title: 'Evento' });

    // The promise is kept and awaited only after the answer; awaiting it here would hang, since
    // the load waits for the fake.
    const pull = state.load();
    expect(state.isLoading).toBe(true);
    expect(fake.waiting()).toEqual(['event:e1']);
    await fake.answer(null);
    await pull;
    expect(fake.calls).toEqual(['campaign:c1', 'event:e1', 'event:e1']);
    expect(state.event).toBeNull();
    // With the event gone, the campaign kept from the first load is shown again, without a second
    // campaign read.
    expect(state.record).toMatchObject({ title: 'Promo' });
  });

  it('a failed load tells the error and keeps what was shown', async () => {
    const { state, fake, errors } = page('c1');
    state.start();
    await fake.answer({ id: 'c1', event_id: 'e1' });
    await fake.answer({ id: 'e1', title: 'Evento' });
    const pull = state.load();
    // An Error passed as the answer rejects the open read, and its message ends up after the fixed
    // text in the reported error.
    await fake.answer(new Error('sem rede'));
    await pull;
    expect(errors).toEqual(['Nao foi possivel carregar: sem rede']);
    expect(state.record).toMatchObject({ title: 'Evento' });
    expect(state.isLoading).toBe(false);
  });

  it('a campaign that is not found and has no event leaves nothing to show', async () => {
    const { state, fake } = page('gone');
    state.start();
    await fake.answer(null);
    expect(state.record).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it('changes nothing and tells nothing once the page has closed', async () => {
    const { state, fake, errors } = page('c1', { id: 'c1', event_id: 'e1', title: 'Promo' });
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.start();
    // Counted after start(), so redraws caused by starting are left out and only those after
    // dispose() would show.
    const before = redraws;
    state.dispose();
    await fake.answer(new Error('tarde'));
    expect(errors).toEqual([]);
    expect(redraws).toBe(before);
    // Still true because a closed page leaves even the loading flag as it was.
    expect(state.isLoading).toBe(true);

    const again = page('c1');
    again.state.start();
    again.state.dispose();
    await again.fake.answer({ id: 'c1', event_id: 'e1' });
    // Closing does not cancel a load under way: the event is still asked for, but neither answer
    // is stored.
    expect(again.fake.waiting()).toEqual(['event:e1']);
    await again.fake.answer({ id: 'e1' });
    expect(again.state.campaign).toBeNull();
    expect(again.state.event).toBeNull();
  });
});

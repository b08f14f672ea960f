/*
 * Exercises the thread's wording helpers and its state object against in-memory fakes, without a
 * backend. The helpers are checked with tables of inputs and results. For the state, make() wires
 * fake reviews and a fake client into a ReviewThreadState and hands back the lists in which
 * notices, channel names and watched tables are recorded. The tests then drive loading,
 * overlapping reads, replying, reporting and pinning, and compare both the calls made and the
 * fields left behind.
 */
import { describe, expect, test, vi } from 'vitest';
import { isOfficial, MSG, repliesHeading, replyLikeLabel, reportReason, reviewLikesLabel, ReviewThreadState, reviewTypeOf } from './review_thread_state.ts';

describe('thread words', () => {
  test.each([
    [0, '0 respostas'],
    [1, '1 respostas'],
    [12, '12 respostas'],
  ])('%i replies read %j', (n, t) => expect(repliesHeading(n)).toBe(t));

  // Length counts after trimming: "  ab  " has six characters but two that matter, so it files
  // nothing.
  test.each([
    ['ab', null],
    ['  ab  ', null],
    ['abc', 'abc'],
    ['  spam ', 'spam'],
    [null, null],
  ])('a report reason %j files %j', (r, out) => expect(reportReason(r)).toBe(out));

  test.each([
    ['restaurant', true],
    ['courier', true],
    ['admin', true],
    ['client', false],
    ['support_agent', false],
    [null, false],
  ])('author role %j official: %s', (role, official) => expect(isOfficial(role)).toBe(official));

  // A review shortens its count, so 1250 becomes 1,3K, while a reply prints the plain number and
  // swaps 0 for a word.
  test.each([
    [0, '0 gostos', 'Gostar'],
    [1, '1 gostos', '1'],
    [1250, '1,3K gostos', '1250'],
  ])('%i likes read %j on a review and %j on a reply', (n, review, reply) => {
    expect(reviewLikesLabel(n)).toBe(review);
    expect(replyLikeLabel(n)).toBe(reply);
  });

  // The match is exact, so "Courier" with a capital falls to the dish type.
  test.each([
    ['courier', 'courier'],
    ['menu_item', 'menu_item'],
    ['dish', 'menu_item'],
    ['Courier', 'menu_item'],
  ])('route type %j reads as %s', (t, out) => expect(reviewTypeOf(t)).toBe(out));
});

/**
 * Builds fresh mocks on each call, so call counts do not leak between tests. Each method succeeds
 * by default, and a test overrides the one it wants to fail or hold back.
 */
function fakeReviews() {
  return {
    getReview: vi.fn(async () => ({ id: 'r1', is_pinned: false }) as Record<string, unknown>),
    getReplies: vi.fn(async () => [] as Record<string, unknown>[]),
    getReviewLikeState: vi.fn(async () => ({ count: 3, liked: true })),
    addReply: vi.fn(async () => undefined),
    toggleReviewLike: vi.fn(async () => undefined),
    toggleReplyLike: vi.fn(async () => undefined),
    report: vi.fn(async () => undefined),
    setPinned: vi.fn(async () => undefined),
  };
}

/**
 * The default type is a route word, "dish", so tests that keep it also cover its translation to
 * "menu_item".
 */
function make(reviews = fakeReviews(), type = 'dish') {
  const shown: string[] = [];
  const channels: string[] = [];
  const tables: string[] = [];
  const client = {
    channel: (name: string) => {
      channels.push(name);
      // Records the table and returns the channel itself, because the state chains
      // on().on().subscribe().
      const ch = { on: (_e: string, f: { table: string }) => (tables.push(f.table), ch), subscribe: () => ch };
      return ch;
    },
    removeChannel: vi.fn(async () => 'ok'),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'u' } } } }) },
  };
  const s = new ReviewThreadState(type, 'r1', { reviews: reviews as never, client: client as never, show: (t) => shown.push(t) });
  return { s, reviews, shown, channels, tables };
}

describe('the thread', () => {
  // The replies read rejects while the other two succeed: the list stays empty, the count of 3 and
  // the like still arrive, and no notice is shown.
  test('loads under the stored type, and a failed read gives its default silently', async () => {
    const reviews = fakeReviews();
    reviews.getReplies.mockRejectedValueOnce(new Error('x'));
    const { s, channels, tables, shown } = make(reviews);
    s.start();
    // start() returns before its work is done, so the test waits for the flag that the finished
    // read clears.
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(reviews.getReview).toHaveBeenCalledWith('menu_item', 'r1');
    expect(channels).toEqual(['review-thread-menu_item-r1']);
    expect(tables).toEqual(['social_review_replies', 'menu_item_review_likes']);
    expect([s.replies, s.likeCount, s.liked, shown]).toEqual([[], 3, true, []]);
  });

  test('a change that lands while a read is out reads again after it; the older answer never lands last', async () => {
    const reviews = fakeReviews();
    // Holds the resolver of each replies read, letting the test decide when and in what order they
    // answer.
    const answers: Array<(rows: Record<string, unknown>[]) => void> = [];
    reviews.getReplies.mockImplementation(() => new Promise((r) => answers.push(r)));
    const { s } = make(reviews);
    const first = s.load();
    const second = s.load();
    // Two loads were asked for, yet a single read is out: the second waits for the first.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // With one read out, this optional call does nothing. Were reads to overlap, it would answer
    // the newer one first and leave the older to land last.
    answers[1]?.([{ id: 'new' }]);
    answers[0]!([{ id: 'old' }]);
    // The second read goes out after the first has been answered, and its rows are the ones that
    // must remain.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!([{ id: 'new' }]);
    await Promise.all([first, second]);
    expect(s.replies).toEqual([{ id: 'new' }]);
  });

  test('a reply to a reply fills the composer and sends its parent; a second tap while sending does nothing', async () => {
    const { s, reviews } = make();
    await s.load();
    s.replyTo({ id: 'p1', author_name: 'Zé' });
    expect(s.composer).toBe('@Zé ');
    s.setComposer('@Zé obrigado');
    // Neither call is awaited before the next, so the second meets the sending flag that the first
    // has already set.
    const first = s.sendReply();
    const second = s.sendReply();
    await Promise.all([first, second]);
    expect(reviews.addReply).toHaveBeenCalledTimes(1);
    expect(reviews.addReply).toHaveBeenCalledWith('menu_item', 'r1', '@Zé obrigado', { parentReplyId: 'p1' });
    expect([s.composer, s.replyTarget, s.sending]).toEqual(['', null, false]);
  });

  // The rejected publish skips the lines that clear the composer, leaving the draft for another
  // try.
  test('a failed publish keeps the text and says so', async () => {
    const reviews = fakeReviews();
    reviews.addReply.mockRejectedValueOnce(new Error('login_required'));
    const { s, shown } = make(reviews);
    s.setComposer('Boa');
    await s.sendReply();
    expect([s.composer, shown]).toEqual(['Boa', [MSG.replyFailed]]);
  });

  // "ab " trims to two characters, so it behaves like a cancelled dialog: no call and no notice.
  test.each([
    ['ab ', 0, []],
    ['abc', 1, [MSG.reportSent]],
    [null, 0, []],
  ])('reporting with %j files %i report', async (answer, calls, said) => {
    const { s, reviews, shown } = make();
    await s.report('reply', 'x1', answer);
    expect(reviews.report).toHaveBeenCalledTimes(calls);
    expect(shown).toEqual(said);
  });

  // The loaded review has is_pinned false, so true is sent; the refusal then shows as a notice
  // instead of an exception.
  test('pins the opposite of the stored flag; a refusal shows the owner message', async () => {
    const reviews = fakeReviews();
    const { s, shown } = make(reviews, 'courier');
    await s.load();
    reviews.setPinned.mockRejectedValueOnce(new Error('pin_not_allowed'));
    await s.togglePinned();
    expect(reviews.setPinned).toHaveBeenCalledWith('courier', 'r1', true);
    expect(shown).toEqual([MSG.pinFailed]);
  });
});

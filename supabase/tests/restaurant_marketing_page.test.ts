/*
 * Runs the marketing services against a real backend with four shared accounts: two restaurant
 * owners, a marketing agent and a ticket buyer. A request is submitted by an owner, approved by
 * the agent into a published event, and its tickets are bought, so later steps have rows to read.
 * The second owner repeats the first owner's calls to show what is withheld from it. The service
 * client prepares rows and checks stored state, while the behaviour under test goes through
 * signed-in clients. Published events pile up across the tests, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { fundWallet, newRestaurant, type TestRestaurant } from '../../server/testing/orders.ts';
import { MarketingService } from '../../src/services/marketing_service.ts';
import { PRIVATE_CHAT_ASSETS_BUCKET, RestaurantService } from '../../src/services/restaurant_service.ts';

// What the restaurant's marketing page reads and writes, per owner: its requests with their
// conversation (files included), its events with their buyers, and the door.
const svc = serviceClient();

let owner: TestRestaurant;
let other: TestRestaurant;
let agent: TestUser;
let buyer: TestUser;

/**
 * The user is created first and then given its role by the service client, which also sets
 * `staff_active`. An error is thrown here so that a failed promotion does not surface later as a
 * puzzling access refusal.
 */
async function staff(role: string): Promise<TestUser> {
  const u = await newUser();
  const { error } = await svc.from('profiles').update({ role, staff_active: true }).eq('id', u.id);
  if (error) throw error;
  return u;
}

/**
 * Submits as the restaurant's own owner and answers the new request's id. The end time 01:00 is
 * earlier than the start 20:00, so the payload also covers an event that runs past midnight.
 */
async function request(r: TestRestaurant): Promise<string> {
  const { data, error } = await r.owner.client.rpc('submit_marketing_event_request', {
    p_payload: {
      restaurant_id: r.id,
      request_type: 'live_music',
      event_name: 'Noite de Jazz',
      event_date: '2031-05-02',
      event_time: '20:00',
      event_end_time: '01:00',
      sells_tickets: true,
      ticket_options: [{ name: 'Normal', price: 100, quantity: 20 }],
      sla_hours: 48,
    },
  });
  if (error) throw error;
  return data as string;
}

/** A published event of the restaurant with two tickets bought by `buyer`; answers the event and the codes. */
async function eventWithTickets(r: TestRestaurant): Promise<{ eventId: string; requestId: string; codes: string[] }> {
  // The steps depend on each other: approval creates the event, the event has the ticket type, and
  // the purchase needs that type's id. Approval goes through the agent's client because it is a
  // staff action.
  const requestId = await request(r);
  const approved = await agent.client.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
  if (approved.error) throw approved.error;
  const eventId = (approved.data as { event_id: string }).event_id;
  // The request has a single ticket option, so the first row is the type to buy. Two tickets at
  // 100 come to 200 per call, and the two tests that call this helper stay within the 1,000 put in
  // the buyer's wallet.
  const [type] = (await svc.from('event_ticket_types').select('id').eq('event_id', eventId)).data!;
  const bought = await new MarketingService({ client: buyer.client }).buyEventTickets(`event-${eventId}`, 2, String(type!.id));
  // the event is moved to tonight, an hour after its start (Maputo time), so its door is open
  const start = new Date(Date.now() + 3600_000);
  // The strings are cut from UTC ISO text but read as Maputo time, which is two hours ahead. At
  // 18:00 UTC it is 20:00 in Maputo and the stored start is 19:00, one hour ago, with the end at
  // 23:00. Near midnight the end can wrap past 00:00 while `event_date` remains the start's date.
  // The move comes after the purchase, so the tickets are bought under the original date.
  const moved = await svc
    .from('marketing_events')
    .update({
      event_date: start.toISOString().slice(0, 10),
      event_time: start.toISOString().slice(11, 16),
      event_end_time: new Date(start.getTime() + 4 * 3600_000).toISOString().slice(11, 16),
    })
    .eq('id', eventId);
  if (moved.error) throw moved.error;
  return { eventId, requestId, codes: bought.map((t) => String(t.ticket_code)) };
}

beforeAll(async () => {
  [owner, other, agent, buyer] = await Promise.all([newRestaurant(), newRestaurant(), staff('marketing_agent'), newUser()]);
  // The door assertions compare this exact name and phone, so changing them here means changing
  // them there too.
  await svc.from('profiles').update({ full_name: 'Ana Cossa', phone: '+258841234567' }).eq('id', buyer.id);
  await fundWallet(buyer.id, 1000);
});

describe('the restaurant marketing page against the backend', () => {
  it('shows an owner only its own restaurant, requests, conversation and event buyers', async () => {
    const { eventId, requestId } = await eventWithTickets(owner);
    const mine = new MarketingService({ client: owner.owner.client });
    const theirs = new MarketingService({ client: other.owner.client });
    await new MarketingService({ client: agent.client }).sendRequestMessage('Bem-vindo', requestId, 'marketing_agent');

    expect(await mine.fetchRestaurantForCurrentUser()).toMatchObject({ id: owner.id, owner_id: owner.owner.id });
    expect((await mine.fetchMarketingRequests({ restaurantId: owner.id })).map((r) => r.id)).toContain(requestId);
    // The test sends just the second message. The first is added by the approval itself, so this
    // also fixes the conversation's order as oldest first.
    expect((await mine.fetchRequestMessages(requestId)).map((m) => [m.sender_role, m.body])).toEqual([
      ['marketing_agent', 'O seu evento foi aprovado e publicado no Kamulo App.'],
      ['marketing_agent', 'Bem-vindo'],
    ]);
    // The exact list holds because this test is the first to publish for `owner`. The next test
    // adds another event, so swapping the two would break this line.
    expect((await mine.fetchPublishedEvents({ restaurantId: owner.id })).map((e) => e.id)).toEqual([eventId]);
    const door = await mine.fetchEventTickets(eventId);
    expect(door).toHaveLength(2);
    expect(door[0]).toMatchObject({ profiles: { full_name: 'Ana Cossa', phone: '+258841234567' } });
    // staff read the buyers too; the owner gains no profile row through them
    expect((await new MarketingService({ client: agent.client }).fetchEventTickets(eventId))[0]).toMatchObject({ profiles: { full_name: 'Ana Cossa' } });
    // Asking for profiles other than the owner's own must give an empty list, even though the
    // buyer's name and phone came with the tickets above.
    expect((await owner.owner.client.from('profiles').select('id').neq('id', owner.owner.id)).data).toEqual([]);

    expect(await theirs.fetchMarketingRequests({ restaurantId: owner.id })).toEqual([]);
    expect(await theirs.fetchRequestMessages(requestId)).toEqual([]);
    // The requests and messages above come back as empty lists for the other owner, but the ticket
    // list is refused with an error, so a caller has to handle both forms.
    await expect(theirs.fetchEventTickets(eventId)).rejects.toMatchObject({ message: 'not_authorized' });
  });

  it('admits a ticket only at its own event owner’s door, once', async () => {
    const { eventId, codes } = await eventWithTickets(owner);
    const theirs = new MarketingService({ client: other.owner.client });
    // A refused ticket is an ordinary answer and not a thrown error. The row is read again
    // afterwards because a refusal must not use up the ticket.
    expect(await theirs.validateTicket(codes[0]!)).toEqual({ success: false, error: 'ticket_invalid' });
    const { data: still } = await svc.from('marketing_event_tickets').select('status, used_at').eq('ticket_code', codes[0]!).single();
    expect(still).toEqual({ status: 'valid', used_at: null });

    const mine = new MarketingService({ client: owner.owner.client });
    // The spaces around the code are deliberate: a code typed or pasted with blanks must still
    // admit. The second call uses the bare code, which shows that both forms reach the same
    // ticket.
    expect(await mine.validateTicket(` ${codes[0]!} `)).toMatchObject({ success: true });
    expect(await mine.validateTicket(codes[0]!)).toMatchObject({ success: false, error: 'ticket_already_used' });
    // This owner already has an event from the earlier test, so the list is narrowed to the one
    // made here.
    const [event] = await mine.fetchPublishedEvents({ restaurantId: owner.id }).then((l) => l.filter((e) => e.id === eventId));
    // One of the two tickets has been admitted, hence 1 used and 2 sold. Revenue counts sold
    // tickets and not admissions: 2 × 100 is 200 gross, 20 goes to commission and 180 is left. The
    // finance call takes the id with its `event-` prefix and answers with the bare id.
    expect(event).toMatchObject({ tickets_used: 1, tickets_sold: 2 });
    // the sales figures come from beside the event row, for its owner only
    expect(await mine.fetchEventFinance([`event-${eventId}`])).toEqual([{ event_id: eventId, gross_revenue: 200, kamulo_commission: 20, net_amount: 180 }]);
    expect(await theirs.fetchEventFinance([eventId])).toEqual([]);
    const entries = await mine.fetchEventTickets(eventId, 'used');
    expect(entries).toHaveLength(1);
    // The entry joins two people: the buyer under `profiles` and whoever admitted the ticket under
    // `validator`. The validating owner has no full name, so that name is null although
    // `validated_by` is set.
    expect(entries[0]).toMatchObject({ ticket_code: codes[0], profiles: { full_name: 'Ana Cossa' }, validated_by: owner.owner.id, validator: { full_name: null } });
  });

  it('keeps banners in the owner’s folder and conversation images in the private bucket, read by the owner and staff', async () => {
    const requestId = await request(owner);
    const uploads = new RestaurantService(owner.owner.client);
    const banner = await uploads.uploadRestaurantAssetBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The address is a public one, the first folder is the owner's user id, and the number after
    // `v=` is part of what gets stored as the banner.
    expect(banner).toMatch(new RegExp(`/storage/v1/object/public/restaurant-assets/${owner.owner.id}/marketing/marketing_\\d+\\.jpg\\?v=\\d+$`));
    // Storage calls report a refusal in `error` instead of throwing, so the result has to be
    // inspected.
    const foreign = await other.owner.client.storage.from('restaurant-assets').upload(`${owner.owner.id}/marketing/x.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg' });
    expect(foreign.error).not.toBeNull();

    // The upload is given just a name and a way to read the bytes, so this plain object can stand
    // for a browser file.
    const picked = { name: 'recibo.png', arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer };
    const attachment = await uploads.uploadRestaurantAsset(picked, 'marketing_chat');
    // Chat files get a signed address (`/object/sign/`), unlike the banner's public one, because
    // their bucket is private.
    expect(attachment).toContain(`/storage/v1/object/sign/${PRIVATE_CHAT_ASSETS_BUCKET}/${owner.owner.id}/marketing_chat/`);
    const mine = new MarketingService({ client: owner.owner.client });
    await mine.sendRequestMessage('Segue o recibo', requestId, 'restaurant', attachment);
    expect(await mine.fetchRequestMessages(requestId)).toMatchObject([{ sender_role: 'restaurant', body: 'Segue o recibo', attachment_url: attachment }]);

    // `pathname` drops the signature in the query string, and the part after the bucket name is
    // the object's own path, starting with the owner's id. Downloading by that path tests each
    // user's access without help from the signed link.
    const path = new URL(attachment!).pathname.split(`/${PRIVATE_CHAT_ASSETS_BUCKET}/`)[1]!;
    expect((await other.owner.client.storage.from(PRIVATE_CHAT_ASSETS_BUCKET).download(path)).error).not.toBeNull();
    expect((await agent.client.storage.from(PRIVATE_CHAT_ASSETS_BUCKET).download(path)).error).toBeNull();
    expect((await owner.owner.client.storage.from(PRIVATE_CHAT_ASSETS_BUCKET).download(path)).error).toBeNull();
    // another user's conversation file is not an attachment of this owner's
    const stranger = await new RestaurantService(other.owner.client).uploadRestaurantAsset(picked, 'marketing_chat');
    await expect(mine.sendRequestMessage('Foto', requestId, 'restaurant', stranger)).rejects.toMatchObject({ message: 'Anexo invalido.' });
  });

  it('sends a rejected request back to the queue with its new banner only', async () => {
    const requestId = await request(owner);
    // The rejection has to come first, since it supplies the notes and the status that the
    // resubmission is expected to reset.
    await new MarketingService({ client: agent.client }).rejectRequest('Banner desfocado', requestId);
    const mine = new MarketingService({ client: owner.owner.client });
    const banner = await new RestaurantService(owner.owner.client).uploadRestaurantAssetBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await mine.resubmitRestaurantRequest(banner!, requestId);
    const [row] = (await mine.fetchMarketingRequests({ restaurantId: owner.id })).filter((r) => r.id === requestId);
    // One uploaded address fills both the banner and the poster, the agent's notes are cleared,
    // and the event name shows that the rest of the request is kept.
    expect(row).toMatchObject({ status: 'received', revision_notes: null, banner_url: banner, poster_url: banner, event_name: 'Noite de Jazz' });
    // The other owner passes a valid banner and a real request id, so ownership is the one thing
    // that can stop the call.
    await expect(new MarketingService({ client: other.owner.client }).resubmitRestaurantRequest(banner!, requestId)).rejects.toThrow('Pedido nao encontrado ou sem permissao.');
    const { data: after } = await svc.from('marketing_requests').select('status').eq('id', requestId).single();
    expect(after).toEqual({ status: 'received' });
  });
});

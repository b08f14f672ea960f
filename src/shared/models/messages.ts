/**
 * A chat message of an order's thread (a `messages` row) and a stored
 * notification of the signed-in user (a `push_notifications` row). A message
 * must carry its ids and sending time; every key of a notification has a default.
 */
import { isMap, parseIsoDateTime, RowReader, utcText, type Row } from './read.ts';

export interface MessageFields {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  /** The sender's account role as the writer stored it. */
  readonly senderRole: string;
  readonly text: string;
  readonly attachmentUrl?: string;
  readonly createdAt: Date;
  readonly deliveredAt?: Date;
  readonly readAt?: Date;
}

export class Message implements MessageFields {
  declare readonly id: string;
  declare readonly senderId: string;
  declare readonly senderName: string;
  declare readonly senderRole: string;
  declare readonly text: string;
  declare readonly attachmentUrl?: string;
  declare readonly createdAt: Date;
  declare readonly deliveredAt?: Date;
  declare readonly readAt?: Date;

  private constructor(fields: MessageFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a `messages` row; throws when an id or the sending time is missing or a text key holds another kind. */
  static fromMap(this: void, map: Row): Message {
    const r = new RowReader(map, 'Message');
    const id = r.requiredText('id');
    r.requiredText('order_id');
    const senderId = r.requiredText('sender_id');
    const createdText = r.requiredText('created_at');
    const createdAt = parseIsoDateTime(createdText.trim());
    if (createdAt === undefined) throw new TypeError(`Message: "created_at" is not a date-time: ${createdText}`);
    r.text('attachment_type');
    const deliveredText = r.text('delivered_at');
    const readText = r.text('read_at');
    return new Message({
      id,
      senderId,
      senderName: r.text('sender_name') ?? '',
      senderRole: r.text('sender_role') ?? 'client',
      text: r.text('text') ?? r.text('message') ?? '',
      attachmentUrl: r.text('attachment_url'),
      createdAt,
      deliveredAt: deliveredText === undefined ? undefined : parseIsoDateTime(deliveredText.trim()),
      readAt: readText === undefined ? undefined : parseIsoDateTime(readText.trim()),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      sender_id: this.senderId,
      sender_name: this.senderName,
      sender_role: this.senderRole,
      text: this.text,
      attachment_url: this.attachmentUrl ?? null,
      created_at: utcText(this.createdAt),
      delivered_at: utcText(this.deliveredAt),
      read_at: utcText(this.readAt),
    };
  }
}

export interface AppNotificationFields {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly action?: string;
  readonly entityId?: string;
  readonly priority: string;
  readonly channel: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export class AppNotification implements AppNotificationFields {
  declare readonly id: string;
  declare readonly type: string;
  declare readonly title: string;
  declare readonly body: string;
  declare readonly action?: string;
  declare readonly entityId?: string;
  declare readonly priority: string;
  declare readonly channel: string;
  declare readonly data: Readonly<Record<string, unknown>>;

  private constructor(fields: AppNotificationFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a `push_notifications` row; `metadata` (else `data`) must be a map when present. */
  static fromMap(this: void, map: Row): AppNotification {
    const r = new RowReader(map, 'AppNotification');
    return new AppNotification({
      id: r.anyText('id') ?? '',
      type: r.anyText('type') ?? 'SYSTEM_ALERT',
      title: r.anyText('title') ?? 'Kamulo',
      body: r.anyText('body') ?? '',
      action: r.anyText('action'),
      entityId: r.anyText('entity_id'),
      priority: r.anyText('priority') ?? 'NORMAL',
      channel: r.anyText('channel') ?? 'system',
      data: Object.freeze({ ...payloadOf(r) }),
    });
  }

  /** The notification as a payload map, the form notification routing reads. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      body: this.body,
      action: this.action ?? null,
      entity_id: this.entityId ?? null,
      priority: this.priority,
      channel: this.channel,
      data: { ...this.data },
    };
  }
}

function payloadOf(r: RowReader): Row {
  for (const key of ['metadata', 'data']) {
    const v = r.raw(key);
    if (v === undefined) continue;
    if (!isMap(v)) throw new TypeError(`AppNotification: "${key}" must be a map, got ${Array.isArray(v) ? 'list' : typeof v}`);
    return v;
  }
  return {};
}

/**
 * Tells the router to run its redirect again: on every authentication event and on every update
 * of the signed-in user's own profile row. Also keeps whether the last session ended by itself.
 */
import type { RealtimeChannel, User } from '@supabase/supabase-js';
import { backendExtrasLoaded, whenBackendExtrasLoaded, type BackendClient } from '../../services/backend_client.ts';
import { takeIntentionalSignOut } from './session_flags.ts';

export interface AuthRefreshNotifierOptions {
  client: BackendClient;
  onProfileChanged: (userId: string) => void;
  onUserLeft: (userId: string) => void;
}

export class AuthRefreshNotifier {
  hadSession = false;
  sessionExpired = false;
  /** The user of the last authentication event (none when signed out or before the first event). */
  currentUser: User | null = null;
  private followedId: string | null = null;
  private channel: RealtimeChannel | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly options: AuthRefreshNotifierOptions) {
    // supabase-js replays the current state first (INITIAL_SESSION), which is the first direct pass
    const { data } = options.client.auth.onAuthStateChange((_event, session) => this.handleAuthChange(session?.user ?? null));
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Whether the session ended without an intentional sign-out; clears it. */
  consumeSessionExpired(): boolean {
    const was = this.sessionExpired;
    this.sessionExpired = false;
    return was;
  }

  get followedUserId(): string | null {
    return this.followedId;
  }

  handleAuthChange(user: User | null): void {
    this.currentUser = user;
    if (takeIntentionalSignOut()) {
      this.sessionExpired = false;
      this.hadSession = false;
    } else if (!user && this.hadSession) {
      this.sessionExpired = true;
      this.hadSession = false;
    } else if (user) {
      this.hadSession = true;
      this.sessionExpired = false;
    }
    if (this.followedId && this.followedId !== (user?.id ?? null)) this.options.onUserLeft(this.followedId);
    this.syncProfileSubscription(user?.id ?? null);
    this.notify();
  }

  private syncProfileSubscription(id: string | null): void {
    if (id === this.followedId) return;
    if (this.channel) void this.options.client.removeChannel(this.channel);
    this.channel = null;
    this.followedId = id;
    if (!id) return;
    if (backendExtrasLoaded(this.options.client)) this.subscribeProfile(id);
    // realtime arrives after the first frame; subscribe then, if still following this user
    else
      void whenBackendExtrasLoaded(this.options.client).then(() => {
        if (this.followedId === id && !this.channel && !this.disposed) this.subscribeProfile(id);
      });
  }

  private subscribeProfile(id: string): void {
    // The socket takes the new session's token only after this auth event's other listeners ran; a
    // channel joined before that joins as the previous caller (anonymous after a code sign-in), and
    // the row rules then hold back every change of the profile. Give the socket the token first.
    const ready = Promise.resolve()
      .then(() => this.options.client.realtime.setAuth())
      .catch(() => undefined);
    void ready.then(() => {
      if (this.followedId === id && !this.channel && !this.disposed) this.joinProfile(id);
    });
  }

  private joinProfile(id: string): void {
    this.channel = this.options.client
      .channel('router-profile-' + id)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: 'id=eq.' + id }, () => {
        this.options.onProfileChanged(id);
        this.notify();
      })
      .subscribe();
  }

  private notify(): void {
    // outside the auth callback: the redirect reads the session, which waits for that callback to end
    setTimeout(() => {
      for (const fn of this.listeners) fn();
    }, 0);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.channel) void this.options.client.removeChannel(this.channel);
    this.channel = null;
    this.listeners.clear();
  }
}

/**
 * The spoken welcome on the dashboards: a fuller greeting the first time on this device, and in the
 * voice mode "full" a short line at most once a day that depends on the hour.
 */
import { AppVoiceMode, parseVoiceMode } from '../shared/models/user_settings.ts';
import { preferences, type Preferences } from '../shared/platform/preferences.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { SpeechOutput } from './app_voice_service.ts';

/**
 * Both keys get the user id appended, so each user on the device has separate marks.
 */
export const FIRST_PLAYED_PREFIX = 'welcome_voice_first_played_v2_';
export const DAILY_PREFIX = 'welcome_voice_daily_v2_';

/** The local date as year-month-day without leading zeros. */
export function dailyKeyDate(d: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March ends in '-3-5'. The text is only compared for
  // equality, so it need not sort by date.
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The first word of the name, kept to letters (Portuguese ones included), apostrophes and hyphens,
 * so "João" is said as "João"; "amigo" when nothing is left.
 */
export function friendlyName(name: string): string {
  // Only the first word is considered: '123 Maria' leaves nothing of '123' and gives 'amigo', not
  // 'Maria'.
  const first = name.trim().split(/\s+/)[0] ?? '';
  const kept = first.replace(/[^\p{L}\p{M}'-]/gu, '');
  return kept || 'amigo';
}

/**
 * Roles other than 'courier' and 'restaurant' get the customer text. `female` matters only in the
 * Portuguese customer line, and the Portuguese courier line leaves the name out.
 */
export function firstGreeting(role: string, name: string, english: boolean, female: boolean): string {
  if (role === 'courier') {
    return english ? `Welcome to Kamulo, ${name}! Start earning today. Go online to receive your first order.` : 'Bem-vindo ao Kamulo. Está disponível para receber entregas. Conduza com segurança.';
  }
  if (role === 'restaurant') {
    return english
      ? 'Welcome to Kamulo! Your restaurant is ready to receive orders. Let us make it a great sales day.'
      : 'Bem-vindo ao Kamulo! O seu restaurante ja pode comecar a receber pedidos. Vamos fazer um grande dia de vendas.';
  }
  if (english) return `Welcome to Kamulo, ${name}! Your next meal is just a few taps away.`;
  return `${name}, ${female ? 'bem-vinda' : 'bem-vindo'} ao Kamulo! A sua proxima refeicao esta a poucos toques.`;
}

/**
 * Picks the line by role, then by hour from 0 to 23. The breakfast and lunch ranges must be tested
 * before offHours, which is also true at those hours: a courier at 12 gets the lunch line, at 15
 * the off-hours one, at 19 the busy one.
 */
export function dailyGreeting(role: string, name: string, english: boolean, hour: number): string {
  // Leaves 18 to 21 inclusive as the evening window.
  const offHours = hour < 18 || hour > 21;
  if (role === 'courier') {
    if (hour >= 11 && hour <= 13) {
      return english ? `Welcome back, ${name}. This is a strong time to earn with deliveries.` : `Bem-vindo de volta, ${name}. Esta e uma boa hora para ganhar mais com entregas.`;
    }
    if (offHours) return english ? `Welcome back, ${name}. Ready to earn?` : `Bem-vindo de volta, ${name}. Pronto para ganhar hoje?`;
    return english ? `${name}, it is a busy time right now. Orders are waiting for you.` : `${name}, a cidade esta ativa agora. Ha boas oportunidades de entrega a sua espera.`;
  }
  if (role === 'restaurant') {
    if (hour >= 11 && hour <= 13) {
      return english
        ? 'Welcome back! Lunch time is starting and new orders can come in anytime.'
        : 'Bem-vindo de volta! A hora do almoco esta a comecar e novos pedidos podem chegar a qualquer momento.';
    }
    if (offHours) return english ? 'Welcome back! You are live and customers can see your restaurant now.' : 'Bem-vindo de volta! O seu restaurante esta visivel para clientes agora.';
    return english ? 'Welcome back! Dinner time is a strong window to sell more today.' : 'Bem-vindo de volta! Esta numa boa janela de jantar para vender mais hoje.';
  }
  if (hour >= 6 && hour <= 10) {
    return english ? `Welcome back to Kamulo, ${name}. Breakfast is just a few taps away.` : `De volta ao Kamulo, ${name}. O pequeno-almoco esta a poucos toques.`;
  }
  // Lunch lasts through 14 here, while for couriers and restaurants it ends after 13.
  if (hour >= 11 && hour <= 14) return english ? `${name}, it is lunch time. Ready for your next order?` : `${name}, esta na hora do almoco. Pronto para o seu proximo pedido?`;
  if (offHours) return english ? `Welcome back to Kamulo, ${name}. Ready for your next order?` : `Bem-vindo de volta ao Kamulo, ${name}. Pronto para o seu proximo pedido?`;
  return english ? `${name}, dinner is just a few taps away. We have something special for you today.` : `${name}, o jantar esta a poucos toques. Temos algo especial para si hoje.`;
}

export interface GreetArgs {
  gender: string | null;
  language: string | null;
  name: string;
  role: string;
  userId: string;
  voiceMode: string | null;
}

export interface WelcomeVoiceDeps {
  preferences: () => Preferences;
  output: SpeechOutput;
  now: () => Date;
  log: (line: string) => void;
}

export class WelcomeVoiceService {
  private static _instance: WelcomeVoiceService | undefined;
  static get instance(): WelcomeVoiceService {
    WelcomeVoiceService._instance ??= new WelcomeVoiceService({ preferences, output: new SpeechOutput(), now: () => new Date(), log: debugLog });
    return WelcomeVoiceService._instance;
  }

  /**
   * Set once the speech output calls back, it blocks greetings for every user until greetOnce's
   * finally clears it. `greeting` covers the time before that callback, but only for the same
   * user.
   */
  private busy = false;
  private readonly greeting = new Set<string>();

  constructor(private readonly deps: WelcomeVoiceDeps) {}

  async greetOnce(args: GreetArgs): Promise<void> {
    const name = args.name.trim();
    const userId = args.userId;
    if (!userId || !name) return;
    if (this.greeting.has(userId) || this.busy) return;
    const role = args.role.trim().toLowerCase();
    const mode = parseVoiceMode(args.voiceMode);
    if (mode === AppVoiceMode.off) return;
    const prefs = this.deps.preferences();
    // A missing mark counts as not yet played, the same as false.
    const first = prefs.getBool(FIRST_PLAYED_PREFIX + userId) !== true;
    const today = dailyKeyDate(this.deps.now());
    if (!first) {
      // Modes other than off and full end here, so they speak the first greeting and no daily
      // line.
      if (mode !== AppVoiceMode.full) return;
      if (prefs.getString(DAILY_PREFIX + userId) === today) return;
    }
    // No await lies between the check above and this add, so a second call for the same user
    // cannot slip in.
    this.greeting.add(userId);
    try {
      const language = (args.language ?? 'pt').toLowerCase();
      const english = language === 'en';
      const friendly = friendlyName(name);
      const female = ['feminino', 'female'].includes((args.gender ?? '').trim().toLowerCase());
      const sentence = first ? firstGreeting(role, friendly, english, female) : dailyGreeting(role, friendly, english, this.deps.now().getHours());
      const started = await this.deps.output.say(args.language ?? 'pt', sentence, () => {
        this.busy = true;
      });
      // Nothing is stored when speech did not start, so a later call can try the same greeting
      // again.
      if (!started) return;
      // The first greeting leaves the daily mark unset, so in full mode a later call the same day
      // can still speak. `today` was taken before the await, so a call that runs past midnight
      // counts for the day it began.
      if (first) prefs.setBool(FIRST_PLAYED_PREFIX + userId, true);
      else prefs.setString(DAILY_PREFIX + userId, today);
    } catch (error) {
      this.deps.log(`WelcomeVoiceService.greetOnce error: ${String(error)}`);
    } finally {
      // Runs on the early return and after errors as well; otherwise one failed attempt would
      // block this user's later greetings.
      this.busy = false;
      this.greeting.delete(userId);
    }
  }
}

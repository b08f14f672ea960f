/**
 * The two-language text table for the texts that follow the chosen interface language: the app title,
 * the language set-up page and the account section of the settings page. Portuguese is stored without
 * accents. Most screens keep their own fixed Portuguese texts; this table does not replace them.
 */
export type AppLanguage = 'pt' | 'en';

/**
 * The order is "pt" first, then "en". The list and the check below are written out separately, so
 * a new language has to be added to the type, to both of them and to `appTexts`.
 */
export const APP_LANGUAGES: readonly AppLanguage[] = ['pt', 'en'];

/**
 * The match is exact and case-sensitive: "EN", "fr" and null are all rejected. The language
 * controller relies on this for the value read from the device and for the code given to
 * `setLanguage`, so neither can put an unsupported code into its state.
 */
export function isAppLanguage(value: unknown): value is AppLanguage {
  return value === 'pt' || value === 'en';
}

/**
 * This table defines the set of keys: `AppTextKey` is derived from it, and `as const` keeps it
 * read-only for the type checker. A key added here must also be added to `en` at the same
 * position, since the test compares both key lists in order, and the count of 61 expected there
 * changes with it.
 */
const pt = {
  app_title: 'Kamulo',
  onboarding_title_1: 'Comida local, perto de si',
  onboarding_subtitle_1: 'Os restaurantes do seu bairro numa so app',
  onboarding_badge_1: 'Restaurantes locais',
  onboarding_desc_1: 'Descubra pratos de restaurantes de Mocambique e peca em poucos toques.',
  onboarding_title_2: 'Entrega rapida',
  onboarding_subtitle_2: 'Acompanhe o estafeta no mapa',
  onboarding_badge_2: 'Mapa ao vivo',
  onboarding_desc_2: 'Siga o seu pedido em tempo real, da cozinha ate a sua porta.',
  onboarding_title_3: 'Pague com a carteira',
  onboarding_subtitle_3: 'M-Pesa e e-Mola na mesma carteira',
  onboarding_badge_3: 'Carteira Kamulo',
  onboarding_desc_3: 'Carregue a carteira com M-Pesa ou e-Mola e pague os pedidos sem dinheiro na mao.',
  local_restaurants: 'Restaurantes locais',
  fast_delivery: 'Entrega rapida',
  favorites: 'Favoritos',
  chat: 'Chat',
  live_map: 'Mapa ao vivo',
  notifications: 'Notificacoes',
  mpesa: 'M-Pesa',
  emola: 'e-Mola',
  wallet: 'Carteira',
  next: 'Seguinte',
  enter: 'Entrar',
  go_to_login: 'Ir para o login',
  choose_language: 'Escolha o idioma',
  choose_language_desc: 'Pode mudar novamente depois no perfil ou nas configuracoes.',
  portuguese: 'Portugues',
  english: 'English',
  continue: 'Continuar',
  settings: 'Configuracoes',
  preferences: 'Preferencias',
  language: 'Idioma',
  currency: 'Moeda',
  dark_theme: 'Tema escuro',
  app_sounds: 'Sons da app',
  sound_desc: 'Tocar sons nos alertas de pedidos e mensagens.',
  voice_mode: 'Modo de voz',
  voice_mode_desc: 'Escolha quando a app anuncia os eventos em voz alta.',
  voice_full: 'Completo',
  voice_important_only: 'Apenas importantes',
  voice_off: 'Desligado',
  save: 'Guardar',
  settings_saved: 'Configuracoes guardadas',
  sign_out_all: 'Sair de todos os dispositivos',
  sessions_closed: 'Sessoes encerradas',
  your_account: 'A sua conta',
  danger_zone: 'Zona de perigo',
  delete_account: 'Eliminar conta',
  delete_account_desc: 'Exclui a conta permanentemente e remove o acesso da app apos confirmacao.',
  delete_account_dialog_title: 'Eliminar conta',
  delete_account_dialog_body: 'Escreva DELETE para confirmar a exclusao permanente da conta.',
  delete_account_reason_label: 'Motivo (opcional)',
  delete_account_confirm_label: 'Confirmacao',
  delete_account_confirm_hint: 'Escreva DELETE',
  delete_account_sent: 'Conta excluida com sucesso.',
  cancel: 'Cancelar',
  profile_language: 'Idioma da app',
  profile_app_settings: 'Configuracoes da app',
  moz_moving: 'Mocambique em movimento',
  fast_delivery_simple_order: 'Entrega rapida, pedido simples',
} as const;

/**
 * Deriving the type from the table means that renaming or removing a key turns typed uses of the
 * old name into compile errors. `appText` also accepts other strings, so a misspelled key passed
 * there still compiles and comes back as its own text.
 */
export type AppTextKey = keyof typeof pt;

/**
 * The `Record` type makes the compiler reject a missing key as well as one that `pt` does not
 * have. The word DELETE is the same in both tables, so the instruction names the same word
 * whichever language is shown.
 */
const en: Record<AppTextKey, string> = {
  app_title: 'Kamulo',
  onboarding_title_1: 'Local food, close to you',
  onboarding_subtitle_1: 'Your neighbourhood restaurants in one app',
  onboarding_badge_1: 'Local restaurants',
  onboarding_desc_1: 'Discover dishes from restaurants across Mozambique and order in a few taps.',
  onboarding_title_2: 'Fast delivery',
  onboarding_subtitle_2: 'Follow your courier on the map',
  onboarding_badge_2: 'Live map',
  onboarding_desc_2: 'Track your order in real time, from the kitchen to your door.',
  onboarding_title_3: 'Pay with your wallet',
  onboarding_subtitle_3: 'M-Pesa and e-Mola in one wallet',
  onboarding_badge_3: 'Kamulo wallet',
  onboarding_desc_3: 'Top up your wallet with M-Pesa or e-Mola and pay for orders without cash.',
  local_restaurants: 'Local restaurants',
  fast_delivery: 'Fast delivery',
  favorites: 'Favorites',
  chat: 'Chat',
  live_map: 'Live map',
  notifications: 'Notifications',
  mpesa: 'M-Pesa',
  emola: 'e-Mola',
  wallet: 'Wallet',
  next: 'Next',
  enter: 'Enter',
  go_to_login: 'Go to login',
  choose_language: 'Choose your language',
  choose_language_desc: 'You can change it again later in your profile or settings.',
  portuguese: 'Portuguese',
  english: 'English',
  continue: 'Continue',
  settings: 'Settings',
  preferences: 'Preferences',
  language: 'Language',
  currency: 'Currency',
  dark_theme: 'Dark theme',
  app_sounds: 'App sounds',
  sound_desc: 'Play sounds for order and message alerts.',
  voice_mode: 'Voice mode',
  voice_mode_desc: 'Choose when the app announces events out loud.',
  voice_full: 'Full',
  voice_important_only: 'Important only',
  voice_off: 'Off',
  save: 'Save',
  settings_saved: 'Settings saved',
  sign_out_all: 'Sign out from all devices',
  sessions_closed: 'Sessions closed',
  your_account: 'Your account',
  danger_zone: 'Danger zone',
  delete_account: 'Delete account',
  delete_account_desc: 'Permanently deletes the account and removes app access after confirmation.',
  delete_account_dialog_title: 'Delete account',
  delete_account_dialog_body: 'Type DELETE to confirm permanent account deletion.',
  delete_account_reason_label: 'Reason (optional)',
  delete_account_confirm_label: 'Confirmation',
  delete_account_confirm_hint: 'Type DELETE',
  delete_account_sent: 'Account deleted successfully.',
  cancel: 'Cancel',
  profile_language: 'App language',
  profile_app_settings: 'App settings',
  moz_moving: 'Mozambique on the move',
  fast_delivery_simple_order: 'Fast delivery, simple ordering',
};

/**
 * The inner type is widened from the known keys to any string so that `appText` can look up
 * arbitrary keys. The compiler then no longer notices an absent key, which is why the lookups
 * there are guarded by `Object.hasOwn`.
 */
export const appTexts: Readonly<Record<AppLanguage, Readonly<Record<string, string>>>> = { pt, en };

/** The text of `key` in `language`, else in Portuguese, else the key itself. */
export function appText(language: string, key: AppTextKey | (string & {})): string {
  // `language` is any string, so the cast is made only after the table is known to exist. An
  // unknown code such as "fr" gives undefined and moves on to the Portuguese lookup: "continue"
  // then yields "Continuar".
  const table = Object.hasOwn(appTexts, language) ? appTexts[language as AppLanguage] : undefined;
  // Checking own properties matters because these are plain objects that inherit names such as
  // "toString" and "constructor". A bare `table[key]` would return an inherited function for those
  // instead of a string.
  if (table && Object.hasOwn(table, key)) return table[key];
  // Both tables have the same keys, so this fallback mainly serves unknown languages; a key
  // missing from `en` is missing here as well.
  if (Object.hasOwn(appTexts.pt, key)) return appTexts.pt[key];
  // Returning the key keeps the result a string in every case, so a view shows "no_such_key"
  // rather than nothing and callers need no check for undefined.
  return key;
}

/** The table's lookup by language; views use `useAppStrings()` / `useAppText(key)` from the language controller. */
export const AppStrings = { of: appText };

/**
 * The domain of phone accounts' sign-in e-mails ("phone+<digits>@<domain>"). It must equal the one
 * the backend's phone sign-in functions create accounts under (their PHONE_ACCOUNT_EMAIL_DOMAIN).
 */
export const PHONE_ACCOUNT_EMAIL_DOMAIN = 'phone.kamulo.local';

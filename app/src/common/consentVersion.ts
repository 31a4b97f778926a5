/**
 * The user's consent to the user agreement and the privacy policy is kept on the device under this key with the
 * version of the policy it was given for: a new version asks again.
 */
export const CONSENT_KEY = 'privacyConsent'
export const POLICY_VERSION = '2027-01-05'

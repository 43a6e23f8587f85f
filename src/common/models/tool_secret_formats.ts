/**
 * The forms of the two tool secrets the cloud hands out. Anything else is refused on arrival
 * and never stored: a secret that sticks in storage is reused on every connection.
 */

/** A Bluetooth passkey as the system pairing dialog takes it: a number of at most six digits. */
const passkeyForm = /^[0-9]{1,6}$/;
const evenLengthHex = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * The longest access token, in bytes, whose clearance frame (24 bytes around it) still fits one
 * write without response at the MTU the app asks for when it connects (247, so 244 bytes).
 */
export const maxAccessTokenBytes = 220;

export function isValidPasskey(text: string): boolean {
  return passkeyForm.test(text);
}

/** Even-length hexadecimal text of 1 to `maxAccessTokenBytes` bytes. */
export function isValidAccessToken(text: string): boolean {
  return text.length <= 2 * maxAccessTokenBytes && evenLengthHex.test(text);
}

// Texts the Dojo dialogs share with the provider. This module imports nothing, so the
// screens can use it without pulling the vendor's HTTP client into the browser bundle.

/** The failure text of a Dojo sale whose answer carries none. */
export const dojoTransactionFailedText = 'Dojo transaction failed';

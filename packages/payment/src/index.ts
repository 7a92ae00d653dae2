/** Names of the payment plug-in; providers register here as they are built. */
export const PAYMENT_PLUGIN_NAME = 'payment';

/** The texts of the held-orders page and the gift-card sales history. */
export const heldOrdersTextsEn: Readonly<Record<string, string>> = {
  hold_orders: 'Held orders',
  'general.from': 'From',
  'general.to': 'To',
  gift_card_available_amount: 'Card value',
  gift_card_payment_amount: 'Paid',
  gift_card_payment_type: 'Payment type',
  gift_card_activation_time: 'Activated',
  gift_card_expiration_time: 'Expires',
  reprint: 'Reprint',
};

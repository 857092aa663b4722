/**
 * The built-in marketplace samples: three orders, three customer messages, the reply categories
 * with their texts in three languages, and the seller pages each platform's replies are pasted in.
 * Amounts are display texts; nothing here is ever sent anywhere.
 */

/** A built-in sample order. */
export interface SampleOrder {
  id: string;
  platform: string;
  item: string;
  qty: number;
  amount: string;
}

/** A built-in sample customer message. */
export interface SampleMessage {
  id: string;
  platform: string;
  customer: string;
  text: string;
}

/** The sample orders, in the order every screen lists them. */
export const SAMPLE_ORDERS: readonly SampleOrder[] = [
  { id: '#SHP100283', platform: 'Shopee', item: 'Corvale GO 28 Black', qty: 1, amount: 'RM 259.00' },
  { id: '#LZD200154', platform: 'Lazada', item: 'Corvale GO 24 Navy', qty: 1, amount: 'RM 229.00' },
  { id: '#TTS300074', platform: 'TikTok Shop', item: 'Pellin Active 20 Grey', qty: 1, amount: 'RM 189.00' },
];

/** The sample customer messages, in the order every screen lists them. */
export const SAMPLE_MESSAGES: readonly SampleMessage[] = [
  {
    id: 'msg-1',
    platform: 'Shopee',
    customer: 'Sample customer',
    text: 'Do you have 28 inch black in stock?',
  },
  { id: 'msg-2', platform: 'Lazada', customer: 'Sample customer', text: 'Is the 24 inch navy available?' },
  {
    id: 'msg-3',
    platform: 'TikTok Shop',
    customer: 'Sample customer',
    text: 'When can this bag be shipped?',
  },
];

/** The sample order with this id, or null. */
export function sampleOrder(id: string): SampleOrder | null {
  return SAMPLE_ORDERS.find((order) => order.id === id) ?? null;
}

/** The sample message with this id, or null. */
export function sampleMessage(id: string): SampleMessage | null {
  return SAMPLE_MESSAGES.find((message) => message.id === id) ?? null;
}

/** The reply categories; their names are also the chip and tab labels. */
export const REPLY_CATEGORIES = ['Stock enquiry', 'Warranty', 'Delivery'] as const;
export type ReplyCategory = (typeof REPLY_CATEGORIES)[number];

/** The category a template without a known one counts as. */
export const DEFAULT_CATEGORY: ReplyCategory = 'Stock enquiry';

/** Whether a value is one of the reply category names. */
export function isReplyCategory(value: unknown): value is ReplyCategory {
  return typeof value === 'string' && (REPLY_CATEGORIES as readonly string[]).includes(value);
}

/** The reply languages with the labels the language choice shows. */
export const REPLY_LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'ms', label: 'Bahasa Melayu' },
  { code: 'zh', label: '中文' },
] as const;
export type ReplyLanguage = (typeof REPLY_LANGUAGES)[number]['code'];

/** Whether a value is one of the reply language codes. */
export function isReplyLanguage(value: unknown): value is ReplyLanguage {
  return REPLY_LANGUAGES.some((language) => language.code === value);
}

/** The built-in reply texts by category and language. */
export const REPLY_TEXTS: Readonly<Record<ReplyCategory, Readonly<Record<ReplyLanguage, string>>>> = {
  'Stock enquiry': {
    en: 'Hi! Thanks for asking. I will check the current stock for the size and colour you want before confirming availability.',
    ms: 'Hai! Terima kasih kerana bertanya. Saya akan semak stok semasa untuk saiz dan warna yang anda mahu sebelum mengesahkan ketersediaan.',
    zh: '您好！谢谢您的询问。我会先核对您需要的尺寸和颜色的当前库存，再确认是否有货。',
  },
  Warranty: {
    en: 'Hi! Warranty terms depend on the product and purchase channel. Please keep your proof of purchase so we can check the applicable coverage.',
    ms: 'Hai! Syarat waranti bergantung pada produk dan saluran pembelian. Sila simpan bukti pembelian supaya kami boleh semak perlindungan yang berkenaan.',
    zh: '您好！保修条款取决于产品和购买渠道。请保留购买凭证，以便我们核对适用范围。',
  },
  Delivery: {
    en: 'Hi! Delivery timing depends on your area and the shipping option shown at checkout. Please check the platform order page for the latest estimate.',
    ms: 'Hai! Masa penghantaran bergantung pada kawasan anda dan pilihan penghantaran semasa pembayaran. Sila semak halaman pesanan platform untuk anggaran terkini.',
    zh: '您好！送达时间取决于您的地区和结账时选择的配送方式。请查看平台订单页面的最新预计时间。',
  },
};

/** The built-in text of a category in a language, falling back to the English stock enquiry. */
export function builtInReply(category: string, language: string): string {
  const texts = isReplyCategory(category) ? REPLY_TEXTS[category] : null;
  return (texts && isReplyLanguage(language) ? texts[language] : null) ?? REPLY_TEXTS[DEFAULT_CATEGORY].en;
}

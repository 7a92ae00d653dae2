/*
 * Checks the real translation tables and the texts InfraErrorCodes serves from them. The first
 * group compares the languages with each other and pins single lookups, including those that fall
 * back to the key. The second group builds a new InfraErrorCodes per case, because a kept text
 * from one case would otherwise show up in the next.
 */
import { describe, expect, it } from 'vitest';
import { InfraErrorCodes } from './infra_error_codes';
import { InfraTranslation, lookupTranslation } from './infra_translation';

/**
 * Looks up directly in the table, past any kept text, so it shows what the language gives at that
 * moment.
 */
const t = (language: string | undefined, key: string) =>
  lookupTranslation(InfraTranslation.translations, language, key);

describe('infrastructure translations', () => {
  it('holds the same 68 keys in each of the four languages, in table order', () => {
    const tags = Object.keys(InfraTranslation.translations);
    expect(tags).toEqual(['zh-CN', 'zh-HK', 'en', 'vi-VN']);
    const en = Object.keys(InfraTranslation.translations.en);
    expect(en).toHaveLength(68);
    expect(en.every((k) => k.startsWith('infra.'))).toBe(true);
    for (const tag of tags) {
      const map = InfraTranslation.translations[tag];
      // Array equality minds order, so a key added to one language must be added to the others at
      // the same position.
      expect(Object.keys(map)).toEqual(en);
      // Rejects blank texts and anything that starts like an HTML tag, such as "<b" or "</p".
      expect(Object.values(map).every((v) => v.trim() !== '' && !/<\/?[a-z]/i.test(v))).toBe(true);
    }
    expect(en).toContain('infra.nodes.Parameters_config');
  });

  // The fallback rows return the key itself: no language, an unlisted language ("fr") and a key
  // the map lacks. "toString" exists on every plain object by inheritance, so that row fails if
  // the lookup stops checking own properties.
  it.each([
    ['vi-VN', 'infra.success', 'Thành công'],
    ['en', 'infra.success', 'Success'],
    [undefined, 'infra.success', 'infra.success'],
    ['zh-HK', 'infra.not_a_key', 'infra.not_a_key'],
    ['fr', 'infra.success', 'infra.success'],
    ['en', 'toString', 'toString'],
    ['en', 'infra.parameter_validate_error', 'Parameter [%s] validate fail.'],
    ['zh-CN', 'infra.parameter_validate_error', '参数 [%s] 验证失败'],
    ['zh-HK', 'infra.parameter_validate_error', '參數 [%s] 驗證失敗'],
    ['vi-VN', 'infra.parameter_validate_error', 'Tham số [%s] xác thực thất bại'],
    [
      'en',
      'infra.order_processed_message',
      'infra.The order was settled or synchronized,do not changed the order items.',
    ],
    ['zh-CN', 'infra.nodes.select_server_node', '服务节点'],
    ['zh-HK', 'infra.nodes.merchant_label', '商戶號'],
    ['vi-VN', 'infra.gst', 'GST'],
    ['zh-CN', 'infra.data_not_exist', '数据不存在.'],
    ['en', 'infra.gift_card_validity_term_type_year', 'Years'],
    ['en', 'infra.gift_card_validity_term_type_month', 'months'],
    ['en', 'infra.gift_card_validity_term_type_day', 'days'],
  ])('%s %s gives %s', (language, key, want) => {
    expect(t(language, key)).toBe(want);
  });

  // Callers and readers rely on these fragments staying untranslated, so a translator's change to
  // either is caught in each language.
  it('keeps the placeholder and the Latin product id in every language', () => {
    for (const map of Object.values(InfraTranslation.translations)) {
      expect(map['infra.parameter_validate_error']).toContain('[%s]');
      expect(map['infra.no_downpayment_material']).toContain('downpayment');
    }
  });
});

describe('InfraErrorCodes', () => {
  it('keeps the text of the first read after the language changes; other lookups follow the language', () => {
    // The closure reads this variable on each call, so assigning it switches the language for the
    // instance already built.
    let language = 'en';
    const codes = new InfraErrorCodes(() => language);
    expect(codes.success).toBe('Success');
    language = 'zh-CN';
    expect(codes.success).toBe('Success');
    // This name was not read while the language was "en", so its first lookup happens now and
    // gives Chinese.
    expect(codes.fail).toBe('失败');
    expect(t(language, 'infra.nodes.confirm')).toBe('确认');
  });

  // Two instances in one process share nothing; the one without a language gets the bare key.
  it('each runtime has its own kept texts', () => {
    expect(new InfraErrorCodes(() => 'vi-VN').success).toBe('Thành công');
    expect(new InfraErrorCodes(() => undefined).dataNotExists).toBe('infra.data_not_exist');
  });

  // State 4 lies just past the known range and null stands for an unset state; both give an empty
  // text.
  it.each([
    [0, 'Inactive'],
    [1, 'Active'],
    [2, 'Expired'],
    [3, 'Frozen'],
    [4, ''],
    [null, ''],
  ])('gift-card state %s is %j', (state, want) => {
    expect(new InfraErrorCodes(() => 'en').giftCardStateText(state)).toBe(want);
  });

  it.each([
    [1, 'Years'],
    [2, 'months'],
    [3, 'days'],
    [0, ''],
  ])('validity term type %s is %j', (type, want) => {
    expect(new InfraErrorCodes(() => 'en').giftCardValidityTermTypeText(type)).toBe(want);
  });

  it('appends the failed field to the refusal text', () => {
    expect(new InfraErrorCodes(() => 'en').parameterValidateErrorFor('deptCode')).toBe(
      'Parameter [%s] validate fail. deptCode',
    );
  });
});

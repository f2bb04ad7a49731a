/** How long a material's title and text may be, in UTF-16 code units, as the app and the server count. */
export const MATERIAL_TEXT_LIMITS = Object.freeze({
  titleChars: 200,
  bodyChars: 100_000,
});

/** The messages naming each limit, the same in the editor and in the server's refusal. */
export const MaterialTextLimitMessages = Object.freeze({
  titleTooLong: `标题不能超过${MATERIAL_TEXT_LIMITS.titleChars}个字`,
  bodyTooLong: `正文不能超过${MATERIAL_TEXT_LIMITS.bodyChars}个字`,
});

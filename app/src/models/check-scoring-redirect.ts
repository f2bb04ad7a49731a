/** Where the scoring screen goes once a submission has been scored. */
export const CheckScoringRedirect = Object.freeze({
  resultPage: 'resultPage',
  homePage: 'homePage',
} as const);
export type CheckScoringRedirect = (typeof CheckScoringRedirect)[keyof typeof CheckScoringRedirect];

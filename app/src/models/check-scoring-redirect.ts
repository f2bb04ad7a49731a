import { enumMembers } from './content-type';

/** Where the scoring screen goes once a submission has been scored. */
export const CheckScoringRedirect = enumMembers('resultPage', 'homePage');
export type CheckScoringRedirect = (typeof CheckScoringRedirect)[keyof typeof CheckScoringRedirect];

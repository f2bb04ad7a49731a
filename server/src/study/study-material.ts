/** What a material is decomposed from. */
export interface StudyMaterial {
  readonly title: string;
  readonly body: string;
  readonly contentType: string;
}

/** One point to recite: the prompt shown first and the answer revealed on demand. */
export interface CardDraft {
  readonly question: string;
  readonly answer: string;
  readonly category?: string;
}

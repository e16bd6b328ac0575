// The ten questions of the discovery page. Plain data shared by the app and the prediction
// proxy; the servers' type check has no DOM types, so a browser API here fails it. The labels
// the cards show are the app's own texts, in its message catalogue.

/** The question keys, in the display order of the question grid. The key is what the proxy receives. */
export const questionKeys = [
  'caption',
  'culture',
  'material',
  'technique',
  'primary_use',
  'category',
  'size',
  'condition',
  'cultural_significance',
  'general',
] as const;

export type QuestionKey = (typeof questionKeys)[number];

/** Icon of each question: the name of an outlined Material icon. */
export const _questionIcons: Readonly<Record<QuestionKey, string>> = Object.freeze({
  caption: 'subject',
  culture: 'account_balance',
  material: 'handyman',
  technique: 'construction',
  primary_use: 'track_changes',
  category: 'category',
  size: 'straighten',
  condition: 'healing',
  cultural_significance: 'auto_awesome',
  general: 'info',
});

/** The prompt of each question: the text a model's answer may repeat at its start. */
export const _questionPrompts: Readonly<Record<QuestionKey, string>> = Object.freeze({
  caption: 'Describe this Ugandan artifact in detail:',
  culture: 'Which Ugandan culture created this artifact?',
  material: 'What material is this artifact made from?',
  technique: 'What technique was used to create this artifact?',
  primary_use: 'What is the primary use of this artifact?',
  category: 'What category does this artifact belong to?',
  size: 'What is the size of this artifact?',
  condition: 'What is the condition of this artifact?',
  cultural_significance: 'What is the cultural significance of this artifact?',
  general: 'Tell me about this Ugandan cultural artifact:',
});

export function isQuestionKey(value: unknown): value is QuestionKey {
  return typeof value === 'string' && (questionKeys as readonly string[]).includes(value);
}

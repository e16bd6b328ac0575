import { t, type MessageKey } from '../../messages/catalogue';
import type { QuestionKey } from '../../../shared/question_catalogue';

/** The catalogue's key of each question's card label; what is sent to the model stays its own. */
const questionLabelKeys: Readonly<Record<QuestionKey, MessageKey>> = {
  caption: 'identifyQuestionCaption',
  culture: 'identifyQuestionCulture',
  material: 'identifyQuestionMaterial',
  technique: 'identifyQuestionTechnique',
  primary_use: 'identifyQuestionPrimaryUse',
  category: 'identifyQuestionCategory',
  size: 'identifyQuestionSize',
  condition: 'identifyQuestionCondition',
  cultural_significance: 'identifyQuestionSignificance',
  general: 'identifyQuestionGeneral',
};

/** A question's label as its card shows it, in the active language. */
export function questionLabel(key: QuestionKey): string {
  return t(questionLabelKeys[key]);
}

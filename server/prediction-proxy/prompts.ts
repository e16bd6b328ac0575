/*
 * Builds the text that accompanies a photo to the model. It joins the app's own wording for a
 * question, a focus sentence chosen by the same key, and closing rules shared by all questions.
 * The focus table is typed over the full set of keys, so a key added to the catalogue does not
 * type-check until it has an entry here.
 */
import { _questionPrompts, type QuestionKey } from '../../shared/question_catalogue.ts';

// What each question asks beyond the app's own prompt text.
const focus: Readonly<Record<QuestionKey, string>> = {
  caption:
    'Say what the object is, its shape, colours, surface decoration and visible construction.',
  culture:
    'Name the Ugandan community or region whose work it most resembles (for example Baganda, Banyankole, Acholi, Bagisu, Karamojong, Basoga or Lugbara) and the features that point there; if it could come from several, say so.',
  material:
    'Name the materials you can see (such as wood, gourd, clay, bark cloth, raffia, papyrus, banana fibre, hide, beads or metal) and the clues for each.',
  technique:
    'Describe how it was most likely made (carving, coiling, weaving, hand-building and firing, beating bark cloth, forging, beading) and the marks that show it.',
  primary_use:
    'Say what it was made for and how it is handled or used in daily or ceremonial life.',
  category:
    'Place it in one category, such as musical instrument, vessel or container, basketry, textile, tool, weapon, adornment, furniture or ritual object, and say why.',
  size: 'Estimate its size from the proportions and any object of known size in the photo, and say how sure the estimate is.',
  condition:
    'Describe its physical condition: wear, cracks, losses, repairs, fading or insect damage you can see.',
  cultural_significance:
    'Explain what such an object means in the community that makes it: ceremonies, status, stories or customs tied to it.',
  general:
    'Give a short overview: what it is, where in Uganda such objects come from, what they are made of and how they are used.',
};

/**
 * The five-sentence limit keeps answers short, since askModel also caps the reply at 400 tokens
 * and a longer answer would be cut off.
 */
const care =
  'Answer in plain English, in at most five sentences, as a careful specialist in Ugandan material culture. ' +
  'Describe only what the photo supports; say when you are unsure, and never invent names, dates or places. ' +
  'If the photo does not show an artifact, say so briefly.';

/** The prompt sent to the model for a question: the app's prompt text first, then the guidance. */
export function promptFor(key: QuestionKey): string {
  // The server tests check that the app's text followed by one space opens the prompt, so keep
  // that order and separator when changing this line.
  return `${_questionPrompts[key]} ${focus[key]} ${care}`;
}

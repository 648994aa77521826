import { colorVar } from '../../app_theme';

/**
 * The look of a clip choice's outlined or plain button: the accent on the card is too light
 * for small text, so the label takes the text colour, the icon and the outline the accent.
 */
export const choiceButton = {
  color: colorVar.textPrimary,
  '& .MuiButton-startIcon': { color: colorVar.accent },
} as const;

import { describe, expect, it } from 'vitest';
import { textStyle } from './type_styles';

describe('type styles', () => {
  it('sets Newsreader only in weight 700 and never sets letter spacing or italics', () => {
    expect(() => textStyle('Newsreader', 20, 400)).toThrow();
    expect(textStyle('Space Grotesk', 11, 700, '#ffc928')).toMatchObject({
      fontSize: 11,
      fontWeight: 700,
      letterSpacing: 'normal',
      fontStyle: 'normal',
      lineHeight: 'normal',
    });
    expect(textStyle('Newsreader', 32, 700, '#fff', 1.1).lineHeight).toBe(1.1);
  });
});

/**
 * The Material swatches the pages use beside the palette, as 32-bit ARGB values under the names
 * the Material palette gives them. Every page takes them from here; the stylesheet's
 * `--material-…` variables are written from the same values.
 */
export const white = 0xffffffff;

export const grey100 = 0xfff5f5f5;
export const grey200 = 0xffeeeeee;
export const grey300 = 0xffe0e0e0;
export const grey400 = 0xffbdbdbd;
export const grey500 = 0xff9e9e9e;
export const grey600 = 0xff757575;
export const grey700 = 0xff616161;
export const grey800 = 0xff424242;

export const red400 = 0xffef5350;
export const red500 = 0xfff44336;

export const orange500 = 0xffff9800;

export const blue500 = 0xff2196f3;

export const green50 = 0xffe8f5e9;
export const green500 = 0xff4caf50;
export const green600 = 0xff43a047;
export const green700 = 0xff388e3c;

// The lite bundle has the same interface as the package's main entry, minus the readers it leaves out.
declare module 'exifr/dist/lite.esm.mjs' {
  import exifr from 'exifr';
  export default exifr;
}

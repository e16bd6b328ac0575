/**
 * Whether a curator's password is strong enough. A curator's account can change what the
 * whole archive shows, and a sign-in form can be tried from anywhere, so a curator's
 * password must hold up against the first guesses of a word list: it is long, it is not
 * one of the commonest passwords or a common word with digits and marks around it, it is
 * not a run or a repetition, and it does not contain the curator's own address.
 */

/** Long enough that guessing at the Auth rate limits takes longer than anyone will wait. */
export const minCuratorPasswordLength = 12;
/** The hosted service's bcrypt hashes read no further. */
export const maxCuratorPasswordBytes = 72;

/**
 * The commonest passwords and the words most passwords are built on, lower case. A password
 * is refused when it is one of these, or one of these with only digits and punctuation
 * before or after it, or one of these said more than once.
 */
const commonWords = new Set(
  `
password passw0rd p@ssword p@ssw0rd pass pwd secret letmein welcome welcome1 admin administrator
root login user guest master qwerty qwertyuiop qwertz azerty asdf asdfgh asdfghjkl zxcvbn
zxcvbnm qazwsx 1q2w3e 1q2w3e4r 1q2w3e4r5t 1qaz2wsx abc abcd abcdef abcdefg abcdefgh iloveyou
loveyou love lovely monkey dragon football baseball basketball soccer hockey batman superman
spiderman sunshine princess shadow master michael jennifer jordan hunter charlie daniel thomas
george andrew joshua jessica ashley michelle nicole buster tigger pepper ginger maggie freedom
whatever trustno1 starwars pokemon computer internet samsung google apple iphone android
facebook summer winter spring autumn flower cookie chocolate banana orange purple matrix
killer ninja mustang ferrari hello hello123 test testing changeme default nothing money
blessed jesus god heaven angel family friends forever secure security access unknown
uganda kampala entebbe jinja gulu mbarara buganda kabaka nile victoria africa
korasa curator curate heritage artifact archive museum culture history
`
    .split(/\s+/)
    .filter((word) => word !== ''),
);

/** Whole passwords seen again and again in leaks, at or past the length floor. */
const commonPasswords = new Set([
  '123456789012',
  '1234567890123',
  '12345678910',
  '123456789000',
  '111111111111',
  '000000000000',
  '123123123123',
  'qwerty123456',
  'qwertyuiop12',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'zaq12wsxcde3',
  'password1234',
  'password12345',
  'passwordpassword',
  'iloveyou1234',
  'letmein12345',
  'welcome12345',
  'abcdefghijkl',
  'abc123abc123',
  'aa12345678910',
]);

function isRun(text: string): boolean {
  if (text.length < 4) return false;
  const step = text.charCodeAt(1) - text.charCodeAt(0);
  if (Math.abs(step) !== 1) return false;
  for (let i = 2; i < text.length; i += 1) {
    if (text.charCodeAt(i) - text.charCodeAt(i - 1) !== step) return false;
  }
  return true;
}

/** Whether `text` is a piece of at most four characters said over and over. */
function isRepetition(text: string): boolean {
  for (let size = 1; size <= 4 && size * 2 <= text.length; size += 1) {
    if (text.length % size === 0 && text.slice(0, size).repeat(text.length / size) === text) {
      return true;
    }
  }
  return false;
}

/** Whether `core` is a common word said once or more. */
function isCommonWord(core: string): boolean {
  if (commonWords.has(core)) return true;
  for (const word of commonWords) {
    if (core.length % word.length === 0 && word.repeat(core.length / word.length) === core) {
      return true;
    }
  }
  return false;
}

/** Why `password` is too weak for a curator, or null when it is not. */
export function curatorPasswordProblem(password: string, email: string): string | null {
  if ([...password].length < minCuratorPasswordLength) {
    return `A curator's password needs at least ${minCuratorPasswordLength} characters.`;
  }
  if (Buffer.byteLength(password, 'utf8') > maxCuratorPasswordBytes) {
    return `A curator's password may have at most ${maxCuratorPasswordBytes} bytes (as UTF-8), which a hosted project's Auth also holds to.`;
  }
  const lower = password.toLowerCase();
  const core = lower.replace(/^[\d\W_]+|[\d\W_]+$/gu, '');
  if (commonPasswords.has(lower) || isCommonWord(core) || (core === '' && isRepetition(lower))) {
    return 'That password is one of the commonest, or a common word with digits or marks added: a word list would find it among its first guesses.';
  }
  if (isRun(lower) || isRepetition(lower) || isRun(core) || (core !== '' && isRepetition(core))) {
    return 'That password is a run or a repetition of characters, which guessing tries first.';
  }
  const local = email.trim().toLowerCase().split('@')[0];
  if (local.length >= 3 && lower.includes(local)) {
    return "A curator's password may not contain the curator's own email address.";
  }
  return null;
}

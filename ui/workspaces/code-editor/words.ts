/** Words coloured as literals, in exactly this case. */
export const CODE_LITERALS: ReadonlySet<string> = new Set([
  'true',
  'false',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  'True',
  'False',
  'None',
]);

/**
 * Words coloured as keywords, one set for every language; a word counts as written or lower-cased, so
 * upper-case SQL is coloured too.
 */
export const CODE_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'async await break case catch class const continue debugger default delete do else enum export extends ' +
    'finally for from function if implements import in instanceof interface let new of package private ' +
    'protected public readonly return static super switch this throw try type typeof var void while with ' +
    'yield and as assert def del elif except global is lambda nonlocal not or pass raise self select where ' +
    'insert into values update set join left right inner outer on group order by limit create table drop ' +
    'alter having distinct union all desc asc'
  ).split(' '),
);

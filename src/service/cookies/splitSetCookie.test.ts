import { splitSetCookie } from './splitSetCookie';

test.each<[string, string[]]>([
  ['a=1', ['a=1']],
  ['a=1; Path=/', ['a=1; Path=/']],
  ['a=1, b=2', ['a=1', ' b=2']],
  ['a=1; Path=/,b=2; Path=/x', ['a=1; Path=/', 'b=2; Path=/x']],
  // The comma of an Expires date is followed by ";" or the end before any "=".
  [
    'a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT; Path=/, b=2; Path=/',
    ['a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT; Path=/', ' b=2; Path=/'],
  ],
  ['a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT', ['a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT']],
  // A date that ends a cookie with another folded behind it stays whole.
  [
    'a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT, b=2',
    ['a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT', ' b=2'],
  ],
  [
    'a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT,b=2; Expires=Thu, 10 Jun 2021 10:18:14 GMT',
    ['a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT', 'b=2; Expires=Thu, 10 Jun 2021 10:18:14 GMT'],
  ],
  // Text with white space before the "=" is no cookie name: no cut.
  ['a=1, x y=2', ['a=1, x y=2']],
  // "=" right behind the comma: at least one character must come first.
  ['a=1,=2', ['a=1,=2']],
  ['a=1,, b=2', ['a=1', ' b=2']],
  [',a=1', ['a=1']],
  ['', []],
  [' , ', [' , ']],
])('%j', (value, pieces) => {
  expect(splitSetCookie(value)).toEqual(pieces);
});

test('agrees with the pattern, and takes 64 K commas in one pass', () => {
  const pattern = /,(?=[\s,]*[^;=\s,]+=)/;
  const samples = ['a=1,, ,b=2', ',\u00a0x=1,\t,y', 'a=1;,b=,c', 'x,=y, z=1;a,b=2', ',,,;=,a==,'];
  for (const sample of samples) {
    expect(splitSetCookie(sample)).toEqual(
      sample.split(pattern).filter((piece) => piece.trim() !== ''),
    );
  }
  // 64 K commas: quadratic work here would take seconds.
  const hostile = 'a=1' + ','.repeat(65_536) + 'b=2';
  expect(splitSetCookie(hostile)).toEqual(['a=1', 'b=2']);
  // No name behind any comma: no cut, one piece.
  expect(splitSetCookie(','.repeat(65_536)).length).toBe(1);
});

import { checkMirror } from './mirror';

const real = `package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
`;

describe('stand-in mirror check', () => {
  it.each([
    ['the same declarations', 'fun resolve(value: Any?)', 0],
    ['an extra line marked as the stand-in own', 'fun fake(): Int = 1 // stand-in', 0],
    ['a parameter of another type', 'fun resolve(value: Any)', 1],
    ['a declaration upstream does not have', 'fun resolveLater(value: Any?)', 1],
  ])('%s', (_, member, faults) => {
    const standIn = `// mirrors expo/modules/kotlin/Promise.kt\npackage expo.modules.kotlin\n\ninterface Promise {\n  ${member}\n}\n`;
    expect(checkMirror('Promise.kt', standIn, real)).toHaveLength(faults);
  });

  it('refuses a stand-in that names no mirrored file, or a file that is gone', () => {
    // The header is tested before the real source, so a missing one is reported even though a
    // source is given.
    expect(checkMirror('A.kt', 'package a\n', real)[0]?.reason).toMatch(/names no mirrored file/);
    expect(checkMirror('A.kt', '// mirrors a/Gone.kt\n', null)[0]?.reason).toMatch(/does not exist/);
  });
});

package lumaret.fakes

/**
 * Marks what the JVM stand-ins of the Android classes add for tests: constructors the platform hides and the
 * controls of a fake. The module's own sources may not use them (the compiler refuses without an opt-in), so
 * whatever compiles here uses only the platform's published API.
 */
@RequiresOptIn(message = "A test control of an Android stand-in; not part of the platform API.", level = RequiresOptIn.Level.ERROR)
@Retention(AnnotationRetention.BINARY)
@Target(
  AnnotationTarget.CLASS,
  AnnotationTarget.FUNCTION,
  AnnotationTarget.CONSTRUCTOR,
  AnnotationTarget.PROPERTY,
  AnnotationTarget.FIELD
)
annotation class FakeHook

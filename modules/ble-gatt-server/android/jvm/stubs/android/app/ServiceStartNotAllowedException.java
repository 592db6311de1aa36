package android.app;

/** API 31. Reference: android.app.ServiceStartNotAllowedException (abstract, extends IllegalStateException). */
public abstract class ServiceStartNotAllowedException extends IllegalStateException {
  ServiceStartNotAllowedException(String message) {
    super(message);
  }
}

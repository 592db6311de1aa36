package lumaret.fakes;

import android.app.Service;

/** The system side of a service: what the framework does when a service stops itself. */
public interface FakeServiceHost {
  void fakeStopSelf(Service service);
}

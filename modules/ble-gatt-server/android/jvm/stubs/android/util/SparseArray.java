package android.util;

import java.util.TreeMap;

/** Integer keys in ascending order, as Android's. */
public class SparseArray<E> {
  private final TreeMap<Integer, E> entries = new TreeMap<>();

  public SparseArray() {}

  public void put(int key, E value) {
    entries.put(key, value);
  }

  public E get(int key) {
    return entries.get(key);
  }

  public int size() {
    return entries.size();
  }

  public int keyAt(int index) {
    return (Integer) entries.keySet().toArray()[index];
  }

  public E valueAt(int index) {
    return entries.get(keyAt(index));
  }
}

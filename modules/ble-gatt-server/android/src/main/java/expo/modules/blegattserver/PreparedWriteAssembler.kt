package expo.modules.blegattserver

/** ATT error codes (Bluetooth Core, Vol 3, Part F, 3.4.1.1); the same numbers as BluetoothGatt's constants. */
object AttStatus {
  const val SUCCESS = 0x00
  const val INVALID_OFFSET = 0x07
  const val PREPARE_QUEUE_FULL = 0x09
  const val INVALID_ATTRIBUTE_VALUE_LENGTH = 0x0D
}

/** The longest attribute value ATT allows. */
const val ATT_MAX_VALUE_BYTES = 512

/**
 * Rebuilds the values of ATT long writes: the Prepare Write requests of one central are queued and
 * joined on its Execute Write. A central at the default MTU sends a 170-byte fragment as ten or so
 * prepared chunks, and the app must see it as one value.
 *
 * Memory is bounded per central (value length, number of chunks) and over all centrals, so a
 * misbehaving peer cannot grow it. A rejected chunk poisons that central's queue until it executes
 * or cancels, so the remaining chunks are never delivered as if they were the whole value.
 * Callbacks arrive on binder threads, hence the locking.
 */
class PreparedWriteAssembler(
  private val maxValueBytes: Int = ATT_MAX_VALUE_BYTES,
  private val maxChunksPerDevice: Int = 64,
  private val maxTotalBytes: Int = 16 * ATT_MAX_VALUE_BYTES
) {
  sealed class Execution {
    /** The queue held a complete value. */
    class Value(val bytes: ByteArray) : Execution()

    /** Nothing was queued: the Execute Write succeeds and delivers nothing. */
    object Empty : Execution()

    /** The queue is discarded; answer the Execute Write with [status]. */
    class Rejected(val status: Int) : Execution()
  }

  private class Chunk(val offset: Int, val data: ByteArray)

  private class Queue {
    val chunks = ArrayList<Chunk>()
    var bytes = 0
    var failure = AttStatus.SUCCESS
  }

  private val queues = HashMap<String, Queue>()
  private var totalBytes = 0

  /** Queues one prepared chunk; returns the ATT status to answer the Prepare Write with. */
  @Synchronized
  fun prepare(deviceId: String, offset: Int, value: ByteArray): Int {
    val queue = queues.getOrPut(deviceId) { Queue() }
    if (queue.failure != AttStatus.SUCCESS) return queue.failure
    val status = when {
      offset < 0 || offset > maxValueBytes -> AttStatus.INVALID_OFFSET
      offset + value.size > maxValueBytes -> AttStatus.INVALID_ATTRIBUTE_VALUE_LENGTH
      queue.chunks.size >= maxChunksPerDevice -> AttStatus.PREPARE_QUEUE_FULL
      queue.bytes + value.size > maxValueBytes -> AttStatus.PREPARE_QUEUE_FULL
      totalBytes + value.size > maxTotalBytes -> AttStatus.PREPARE_QUEUE_FULL
      else -> AttStatus.SUCCESS
    }
    if (status != AttStatus.SUCCESS) {
      release(queue)
      queue.failure = status
      return status
    }
    queue.chunks.add(Chunk(offset, value.copyOf()))
    queue.bytes += value.size
    totalBytes += value.size
    return AttStatus.SUCCESS
  }

  /** Applies the central's queue in order and forgets it. */
  @Synchronized
  fun execute(deviceId: String): Execution {
    val queue = queues.remove(deviceId) ?: return Execution.Empty
    val chunks = ArrayList(queue.chunks)
    release(queue)
    if (queue.failure != AttStatus.SUCCESS) return Execution.Rejected(queue.failure)
    if (chunks.isEmpty()) return Execution.Empty
    val end = chunks.fold(0) { acc, chunk -> maxOf(acc, chunk.offset + chunk.data.size) }
    val buffer = ByteArray(end)
    var length = 0
    for (chunk in chunks) {
      // A chunk may overwrite or extend what is there, but never leave a hole.
      if (chunk.offset > length) return Execution.Rejected(AttStatus.INVALID_OFFSET)
      System.arraycopy(chunk.data, 0, buffer, chunk.offset, chunk.data.size)
      length = maxOf(length, chunk.offset + chunk.data.size)
    }
    return Execution.Value(buffer)
  }

  /** Drops the central's queue (Execute Write with cancel, or the central disconnected). */
  @Synchronized
  fun discard(deviceId: String) {
    queues.remove(deviceId)?.let { release(it) }
  }

  @Synchronized
  fun clear() {
    queues.clear()
    totalBytes = 0
  }

  /** Bytes held over all centrals. */
  @Synchronized
  fun queuedBytes(): Int = totalBytes

  private fun release(queue: Queue) {
    totalBytes -= queue.bytes
    queue.bytes = 0
    queue.chunks.clear()
  }
}

package expo.modules.blegattserver

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class PreparedWriteAssemblerTest {
  private val centralA = "AA:AA:AA:AA:AA:01"
  private val centralB = "BB:BB:BB:BB:BB:02"

  /** A fragment text as the mesh writes it: 174 bytes, more than one write at the default MTU. */
  private val fragment =
    ("FRAG|sos_1718000000000_4242|3|10|" + "QUJD".repeat(35)).toByteArray(Charsets.UTF_8)

  /** Prepares [value] in chunks of [chunkSize] at consecutive offsets, as a central's long write does. */
  private fun PreparedWriteAssembler.prepareAll(device: String, value: ByteArray, chunkSize: Int) {
    var offset = 0
    while (offset < value.size) {
      val end = minOf(offset + chunkSize, value.size)
      assertEquals(AttStatus.SUCCESS, prepare(device, offset, value.copyOfRange(offset, end)))
      offset = end
    }
  }

  private fun PreparedWriteAssembler.executeValue(device: String): ByteArray {
    val result = execute(device)
    if (result !is PreparedWriteAssembler.Execution.Value) fail("expected a value, got $result")
    return (result as PreparedWriteAssembler.Execution.Value).bytes
  }

  private fun PreparedWriteAssembler.executeStatus(device: String): Int {
    val result = execute(device)
    if (result !is PreparedWriteAssembler.Execution.Rejected) fail("expected a rejection, got $result")
    return (result as PreparedWriteAssembler.Execution.Rejected).status
  }

  @Test
  fun rebuildsTheWholeValueForEveryChunkSize() {
    // 18: MTU 23 (prepare payload is MTU - 5); 7: an odd split; 200: one chunk; 512: the ATT maximum.
    val cases = listOf(fragment to 18, fragment to 7, fragment to 200, ByteArray(512) { it.toByte() } to 18)
    for ((value, chunkSize) in cases) {
      val assembler = PreparedWriteAssembler()
      assembler.prepareAll(centralA, value, chunkSize)
      assertArrayEquals("chunks of $chunkSize", value, assembler.executeValue(centralA))
      assertEquals("nothing held after execute", 0, assembler.queuedBytes())
    }
  }

  @Test
  fun keepsTheQueuesOfTwoCentralsApart() {
    val assembler = PreparedWriteAssembler()
    val other = "FRAG|m_1718000000001_7|1|1|eyJpZCI6Im1fMSJ9".toByteArray(Charsets.UTF_8)
    var offset = 0
    // Interleave the chunks of both centrals.
    while (offset < fragment.size || offset < other.size) {
      if (offset < fragment.size) {
        assembler.prepare(centralA, offset, fragment.copyOfRange(offset, minOf(offset + 18, fragment.size)))
      }
      if (offset < other.size) {
        assembler.prepare(centralB, offset, other.copyOfRange(offset, minOf(offset + 18, other.size)))
      }
      offset += 18
    }
    assertArrayEquals(other, assembler.executeValue(centralB))
    assertArrayEquals(fragment, assembler.executeValue(centralA))
  }

  @Test
  fun executeWithoutQueueAndCancelDeliverNothing() {
    val assembler = PreparedWriteAssembler()
    assertSame(PreparedWriteAssembler.Execution.Empty, assembler.execute(centralA))

    assembler.prepareAll(centralA, fragment, 18)
    assembler.discard(centralA)
    assertEquals(0, assembler.queuedBytes())
    assertSame(PreparedWriteAssembler.Execution.Empty, assembler.execute(centralA))
  }

  @Test
  fun laterChunksOverwriteAndExtendButAHoleIsRejected() {
    val assembler = PreparedWriteAssembler()
    assembler.prepare(centralA, 0, "AAAA".toByteArray())
    assembler.prepare(centralA, 2, "BBBB".toByteArray())
    assertArrayEquals("AABBBB".toByteArray(), assembler.executeValue(centralA))

    assembler.prepare(centralA, 0, "AAAA".toByteArray())
    assembler.prepare(centralA, 10, "CCCC".toByteArray())
    assertEquals(AttStatus.INVALID_OFFSET, assembler.executeStatus(centralA))
    assertEquals(0, assembler.queuedBytes())
  }

  @Test
  fun aRejectedChunkPoisonsTheQueueUntilItEnds() {
    // Each case: the chunk that breaks a bound, and the status it gets.
    val cases = listOf(
      Triple(500, ByteArray(13), AttStatus.INVALID_ATTRIBUTE_VALUE_LENGTH),
      Triple(513, ByteArray(1), AttStatus.INVALID_OFFSET),
      Triple(-1, ByteArray(1), AttStatus.INVALID_OFFSET)
    )
    for ((offset, chunk, status) in cases) {
      val assembler = PreparedWriteAssembler()
      assembler.prepareAll(centralA, fragment, 18)
      assertEquals("offset $offset", status, assembler.prepare(centralA, offset, chunk))
      assertEquals("memory freed at once", 0, assembler.queuedBytes())
      // Valid chunks after the rejection are refused too, and execute never hands out the rest.
      assertEquals(status, assembler.prepare(centralA, 0, ByteArray(4)))
      assertEquals(status, assembler.executeStatus(centralA))
      // The next long write starts clean.
      assembler.prepareAll(centralA, fragment, 18)
      assertArrayEquals(fragment, assembler.executeValue(centralA))
    }
  }

  @Test
  fun boundsTheNumberOfChunksPerCentral() {
    val assembler = PreparedWriteAssembler(maxChunksPerDevice = 4)
    repeat(4) { assertEquals(AttStatus.SUCCESS, assembler.prepare(centralA, it, ByteArray(1))) }
    assertEquals(AttStatus.PREPARE_QUEUE_FULL, assembler.prepare(centralA, 4, ByteArray(1)))
    assertEquals(AttStatus.PREPARE_QUEUE_FULL, assembler.executeStatus(centralA))
  }

  @Test
  fun boundsTheBytesHeldOverAllCentrals() {
    val assembler = PreparedWriteAssembler(maxTotalBytes = 300)
    assembler.prepareAll(centralA, fragment, 18)
    val full = assembler.prepare(centralB, 0, ByteArray(200))
    assertEquals(AttStatus.PREPARE_QUEUE_FULL, full)
    assertTrue(assembler.queuedBytes() <= 300)
    // The first central is unharmed, and its execute frees room for the second.
    assertArrayEquals(fragment, assembler.executeValue(centralA))
    assembler.discard(centralB)
    assertEquals(AttStatus.SUCCESS, assembler.prepare(centralB, 0, ByteArray(200)))
  }

  @Test
  fun keepsItsOwnCopyOfEachChunk() {
    val assembler = PreparedWriteAssembler()
    val chunk = "FRAG|".toByteArray()
    assembler.prepare(centralA, 0, chunk)
    chunk.fill(0)
    assertArrayEquals("FRAG|".toByteArray(), assembler.executeValue(centralA))
  }
}

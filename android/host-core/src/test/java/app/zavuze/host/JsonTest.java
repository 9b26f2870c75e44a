package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class JsonTest {
  @Test
  public void textsOfAnyFormSurviveAWriteAndARead() throws Exception {
    String[] texts = {"", "plain", "ü€😀", "\ud800", "x\udfffy", "\u0000\u001f\u007f", "\"\\/",
        "line\nfeed\r\ttab", "__proto__", "constructor"};
    for (String t : texts) {
      String written = Json.write(map(t, t));
      for (char ch : written.toCharArray()) assertTrue("not ASCII: " + written, ch < 0x80);
      assertEquals(map(t, t), Json.parse(written));
    }
  }

  @Test
  public void integersOfAnyWidthReadAsLongOtherNumbersAsDouble() throws Exception {
    // Android's reader gives Integer for small numbers and Long for large ones.
    assertEquals(Arrays.asList(0L, -7L, 2147483648L, 9007199254740993L, 1.5, 1e21, -0.0, 100.0),
        Json.parse("[0,-7,2147483648,9007199254740993,1.5,1e21,-0.0,1e2]"));
    assertEquals("[1,2.5,-3,9007199254740993]", Json.write(Arrays.asList(1L, 2.5, -3.0, 9007199254740993L)));
  }

  @Test
  public void membersAreWrittenInTheOrderGiven() {
    assertEquals("{\"z\":1,\"a\":{\"m\":null,\"b\":[true]}}",
        Json.write(map("z", 1L, "a", map("m", null, "b", Arrays.asList(true)))));
  }

  @Test
  public void thePreviousWritersTextReadsTheSame() throws Exception {
    // Everything past printable ASCII as \\u escapes, "/" bare, a newline as \\n.
    assertEquals(map("k/\ud800", "a\nb\u0009\u00fc\u007f"),
        Json.parse("{\"k/\\ud800\":\"a\\nb\\u0009\\u00fc\\u007f\"}"));
  }

  @Test
  public void malformedInputIsASyntaxErrorNeverACrash() {
    StringBuilder deep = new StringBuilder();
    for (int i = 0; i < 100_000; i++) deep.append('[');
    StringBuilder nested = new StringBuilder();
    for (int i = 0; i < Codec.MAX_NESTING + 1; i++) nested.append('[');
    for (int i = 0; i < Codec.MAX_NESTING + 1; i++) nested.append(']');
    String[] bad = {"", "   ", "{", "{\"a\"}", "{\"a\":1,}", "\"\\u12\"", "\"open", "{} {}", "[1] x",
        "1e999", "[-1e999]", "{1:2}", "\u0000", "{\"a\":\"\u0000\"}", deep.toString(), nested.toString()};
    for (String b : bad) {
      try {
        Json.parse(b);
        fail("parsed " + (b.length() > 20 ? b.substring(0, 20) + "…" : b));
      } catch (Json.SyntaxError expected) {
        // the point
      }
    }
  }

  @Test
  public void onlyCodecValuesAreWritten() {
    List<Object> refused = Arrays.asList(Double.NaN, Double.POSITIVE_INFINITY, new Object(), map("k", new int[0]));
    for (Object v : refused) assertThrows(IllegalArgumentException.class, () -> Json.write(v));
  }
}

package app.zavuze.host;

import static app.zavuze.host.Fixtures.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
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
  public void numbersReadAsLongOrDouble() throws Exception {
    assertEquals(Arrays.asList(0L, -7L, 9007199254740991L, 1.5, 1e21, -0.0),
        Json.parse("[0,-7,9007199254740991,1.5,1e21,-0.0]"));
    assertEquals("[1,2.5,-3]", Json.write(Arrays.asList(1L, 2.5, -3.0)));
  }

  @Test
  public void malformedInputIsASyntaxErrorNeverACrash() {
    StringBuilder deep = new StringBuilder();
    for (int i = 0; i < 100_000; i++) deep.append('[');
    String[] bad = {"", "{", "{\"a\"}", "{\"a\":1,}", "[1,]", "01", "1.", "-", "\"\\x\"", "\"\\u12\"",
        "\"open", "tru", "nul", "{} {}", "\"\u0001\"", "1e999", "{1:2}", deep.toString()};
    for (String b : bad) {
      try {
        Json.parse(b);
        fail("parsed " + (b.length() > 20 ? b.substring(0, 20) + "…" : b));
      } catch (Json.SyntaxError expected) {
        // the point
      }
    }
  }
}

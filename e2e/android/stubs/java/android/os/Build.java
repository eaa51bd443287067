package android.os;

public class Build {
  public static final String MANUFACTURER = System.getProperty("android.manufacturer", "unknown");

  public static class VERSION {
    // Not a compile-time constant on a phone either: read from the system at start.
    public static final int SDK_INT = Integer.getInteger("android.sdk", 36);
  }

  public static class VERSION_CODES {
    public static final int N = 24;
    public static final int O = 26;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
  }
}

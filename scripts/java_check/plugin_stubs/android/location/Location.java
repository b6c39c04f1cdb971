package android.location;

public class Location implements android.os.Parcelable {
    public float getAccuracy() { throw new RuntimeException("Stub!"); }
    public double getAltitude() { throw new RuntimeException("Stub!"); }
    public float getBearing() { throw new RuntimeException("Stub!"); }
    public float getBearingAccuracyDegrees() { throw new RuntimeException("Stub!"); }
    public long getElapsedRealtimeNanos() { throw new RuntimeException("Stub!"); }
    public double getLatitude() { throw new RuntimeException("Stub!"); }
    public double getLongitude() { throw new RuntimeException("Stub!"); }
    public float getSpeed() { throw new RuntimeException("Stub!"); }
    public float getSpeedAccuracyMetersPerSecond() { throw new RuntimeException("Stub!"); }
    public long getTime() { throw new RuntimeException("Stub!"); }
    public float getVerticalAccuracyMeters() { throw new RuntimeException("Stub!"); }
    public boolean hasAccuracy() { throw new RuntimeException("Stub!"); }
    public boolean hasAltitude() { throw new RuntimeException("Stub!"); }
    public boolean hasBearing() { throw new RuntimeException("Stub!"); }
    public boolean hasBearingAccuracy() { throw new RuntimeException("Stub!"); }
    public boolean hasSpeed() { throw new RuntimeException("Stub!"); }
    public boolean hasSpeedAccuracy() { throw new RuntimeException("Stub!"); }
    public boolean hasVerticalAccuracy() { throw new RuntimeException("Stub!"); }
    public boolean isFromMockProvider() { throw new RuntimeException("Stub!"); }
}

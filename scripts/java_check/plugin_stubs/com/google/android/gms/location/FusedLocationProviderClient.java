package com.google.android.gms.location;

public interface FusedLocationProviderClient {
    com.google.android.gms.tasks.Task<android.location.Location> getLastLocation();
}

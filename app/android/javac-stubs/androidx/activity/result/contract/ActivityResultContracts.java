package androidx.activity.result.contract;

public final class ActivityResultContracts {}

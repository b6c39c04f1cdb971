package com.google.android.gms.tasks;

public abstract class Task<TResult> {
    public abstract Task<TResult> addOnSuccessListener(android.app.Activity activity, OnSuccessListener<? super TResult> listener);
}

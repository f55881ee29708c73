package androidx.annotation;

/** Stands in for AndroidX's annotation so Capacitor's JSObject compiles in a plain JVM. */
public @interface NonNull {}

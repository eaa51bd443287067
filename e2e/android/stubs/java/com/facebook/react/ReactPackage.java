package com.facebook.react;

// ReactPackage.kt in React Native; declared in Java here so that PackageList compiles first.
public interface ReactPackage {}

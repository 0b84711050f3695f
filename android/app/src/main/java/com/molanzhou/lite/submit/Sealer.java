package com.molanzhou.lite.submit;

import java.io.IOException;

/** Encrypts a record at rest: it holds the login token. On Android the key lives in the Android Keystore. */
public interface Sealer {

    byte[] seal(byte[] plain) throws IOException;

    /** Fails for bytes it did not seal, or that were changed since. */
    byte[] open(byte[] sealed) throws IOException;
}

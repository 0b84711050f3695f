package com.molanzhou.lite.submit;

import java.io.IOException;
import java.io.InputStream;

/** Opens a file by the address the app handed over: a content:// or file:// address or an absolute path. */
public interface FileSource {

    final class Opened {

        public final InputStream stream;
        public final long size;

        public Opened(InputStream stream, long size) {
            this.stream = stream;
            this.size = size;
        }
    }

    Opened open(String path) throws IOException;
}

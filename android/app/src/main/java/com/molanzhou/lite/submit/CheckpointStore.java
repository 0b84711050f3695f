package com.molanzhou.lite.submit;

import java.io.IOException;
import java.util.List;

/** Where a submission's record lives between runs, processes and restarts. A save replaces the record whole. */
public interface CheckpointStore {

    void save(String id, String record) throws IOException;

    /** Null when there is none. */
    String load(String id) throws IOException;

    /** Every stored id, in no particular order. */
    List<String> ids() throws IOException;

    void remove(String id) throws IOException;
}

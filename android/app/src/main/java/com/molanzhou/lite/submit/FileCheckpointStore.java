package com.molanzhou.lite.submit;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.List;

/**
 * One file per submission in a folder of its own, sealed. The record holds the login token, so the folder must
 * also be app-private and outside backups (on Android: under getNoBackupFilesDir()).
 */
public final class FileCheckpointStore implements CheckpointStore {

    private static final String SUFFIX = ".json";

    private final File dir;
    private final Sealer sealer;

    public FileCheckpointStore(File dir, Sealer sealer) {
        this.dir = dir;
        this.sealer = sealer;
    }

    @Override
    public synchronized void save(String id, String record) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs()) {
            throw new IOException("cannot make " + dir);
        }
        File target = file(id);
        File temp = new File(dir, id + ".tmp");
        // Written whole and synced before the rename, so that a kill at any point leaves the old record or the new.
        try (FileOutputStream out = new FileOutputStream(temp)) {
            out.write(sealer.seal(record.getBytes(StandardCharsets.UTF_8)));
            out.getFD().sync();
        }
        Files.move(temp.toPath(), target.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    }

    @Override
    public synchronized String load(String id) throws IOException {
        File f = file(id);
        if (!f.isFile()) {
            return null;
        }
        return new String(sealer.open(Files.readAllBytes(f.toPath())), StandardCharsets.UTF_8);
    }

    @Override
    public synchronized List<String> ids() {
        List<String> ids = new ArrayList<>();
        String[] names = dir.list();
        if (names == null) {
            return ids;
        }
        for (String name : names) {
            if (name.endsWith(SUFFIX) && Submission.isValidId(name.substring(0, name.length() - SUFFIX.length()))) {
                ids.add(name.substring(0, name.length() - SUFFIX.length()));
            }
        }
        return ids;
    }

    @Override
    public synchronized void remove(String id) throws IOException {
        File f = file(id);
        if (f.exists() && !f.delete()) {
            throw new IOException("cannot delete " + f);
        }
    }

    private File file(String id) {
        // The id names a file: only ids that cannot leave the folder get here.
        if (!Submission.isValidId(id)) {
            throw new IllegalArgumentException("not a submission id");
        }
        return new File(dir, id + SUFFIX);
    }
}

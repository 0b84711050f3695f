package com.molanzhou.lite.testing;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/** The JDK suites' own runner: named tests, each on a thread of its own with a time limit. */
public final class NamedTests {
    public interface Body {
        void run() throws Exception;
    }

    private final Map<String, Body> tests = new LinkedHashMap<>();

    public NamedTests add(String name, Body body) {
        tests.put(name, body);
        return this;
    }

    /** A task on a daemon thread, so that a test stuck in a blocking call cannot hold the run open. */
    public static <T> Future<T> inBackground(Callable<T> task) {
        CompletableFuture<T> future = new CompletableFuture<>();
        Thread thread = new Thread(() -> {
            try {
                future.complete(task.call());
            } catch (Throwable e) {
                future.completeExceptionally(e);
            }
        });
        thread.setDaemon(true);
        thread.start();
        return future;
    }

    /** Runs the tests whose name holds the first argument (all without one), prints the count and exits. */
    public void runAndExit(String label, String[] args) throws InterruptedException {
        String only = args.length > 0 ? args[0] : null;
        int passed = 0;
        int failed = 0;
        for (Map.Entry<String, Body> test : tests.entrySet()) {
            if (only != null && !test.getKey().contains(only)) {
                continue;
            }
            Future<Object> run = inBackground(() -> {
                test.getValue().run();
                return null;
            });
            try {
                run.get(180, TimeUnit.SECONDS);
                passed++;
            } catch (ExecutionException e) {
                failed++;
                System.out.println("FAIL " + test.getKey() + ": " + e.getCause());
            } catch (TimeoutException e) {
                failed++;
                System.out.println("FAIL " + test.getKey() + ": did not finish");
            }
        }
        System.out.println((label.isEmpty() ? "" : label + ": ") + passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}

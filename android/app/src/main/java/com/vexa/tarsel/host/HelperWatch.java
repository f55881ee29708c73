package com.vexa.tarsel.host;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Watches for the local proxy helper: it tries a TCP connection to the helper's port on the
 * loopback address at a fixed interval and reports each start, that is each time the port accepts
 * after it did not (the first success included). The host announces "helperStarted" from that
 * report; while nothing listens, nothing is announced, so the client never routes the browser to a
 * port where nobody answers.
 */
public final class HelperWatch {
    public interface Listener {
        void helperStarted();
    }

    public static final int CONNECT_TIMEOUT_MS = 500;

    private final String host;
    private final int port;
    private final long intervalMs;
    private final Listener listener;
    private ScheduledExecutorService executor;
    private ScheduledFuture<?> task;
    private boolean listening;

    public HelperWatch(String host, int port, long intervalMs, Listener listener) {
        if (port < 1 || port > 65535) throw new IllegalArgumentException("invalid port");
        if (intervalMs < 10) throw new IllegalArgumentException("interval too short");
        this.host = host;
        this.port = port;
        this.intervalMs = intervalMs;
        this.listener = listener;
    }

    public synchronized void start() {
        if (task != null) return;
        executor = Executors.newSingleThreadScheduledExecutor(runnable -> {
            Thread thread = new Thread(runnable, "tarsel-helper-watch");
            thread.setDaemon(true);
            return thread;
        });
        task = executor.scheduleWithFixedDelay(this::probeOnce, 0, intervalMs, TimeUnit.MILLISECONDS);
    }

    public synchronized void stop() {
        if (task == null) return;
        task.cancel(false);
        executor.shutdownNow();
        task = null;
        executor = null;
        // The last state stays: a helper that still listens when the watch starts again (the app
        // comes back to the foreground) is not announced a second time.
    }

    /** Whether the helper's port accepted at the last probe. */
    public synchronized boolean isListening() {
        return listening;
    }

    /** One probe; reports a start when the port accepts now and did not before. */
    void probeOnce() {
        boolean accepts = accepts();
        boolean started;
        synchronized (this) {
            started = accepts && !listening;
            listening = accepts;
        }
        if (!started) return;
        try {
            listener.helperStarted();
        } catch (RuntimeException e) {
            // A failing listener must not end the watch: the executor stops a task that throws.
        }
    }

    private boolean accepts() {
        try (Socket socket = new Socket()) {
            socket.connect(new InetSocketAddress(host, port), CONNECT_TIMEOUT_MS);
            return true;
        } catch (IOException e) {
            return false;
        }
    }
}

package com.vexa.tarsel.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.jupiter.api.Test;

class HelperWatchTest {
    private static int freePort() throws Exception {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return socket.getLocalPort();
        }
    }

    @Test
    void announcesEachStartOfTheHelperAndNothingWhileNobodyListens() throws Exception {
        int port = freePort();
        AtomicInteger starts = new AtomicInteger();
        HelperWatch watch = new HelperWatch("127.0.0.1", port, 1_000, starts::incrementAndGet);
        watch.probeOnce();
        assertEquals(0, starts.get());
        assertFalse(watch.isListening());
        try (ServerSocket helper = new ServerSocket(port, 50, InetAddress.getLoopbackAddress())) {
            watch.probeOnce();
            watch.probeOnce();
            assertEquals(1, starts.get(), "one announcement per start");
            assertTrue(watch.isListening());
        }
        watch.probeOnce();
        assertFalse(watch.isListening());
        try (ServerSocket again = new ServerSocket(port, 50, InetAddress.getLoopbackAddress())) {
            watch.probeOnce();
            assertEquals(2, starts.get(), "a restart is announced again");
        }
    }

    @Test
    void theScheduledWatchReportsAStartAndStops() throws Exception {
        Semaphore started = new Semaphore(0);
        try (ServerSocket helper = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            HelperWatch watch = new HelperWatch("127.0.0.1", helper.getLocalPort(), 20, started::release);
            watch.start();
            watch.start();
            try {
                assertTrue(started.tryAcquire(10, TimeUnit.SECONDS));
            } finally {
                watch.stop();
            }
            // Started again while the helper still listens (the app back in the foreground): no second notice.
            assertTrue(watch.isListening());
            watch.probeOnce();
            assertEquals(0, started.availablePermits());
        }
    }

    @Test
    void aFailingListenerDoesNotEndTheWatch() throws Exception {
        AtomicInteger calls = new AtomicInteger();
        int port = freePort();
        HelperWatch watch = new HelperWatch("127.0.0.1", port, 1_000, () -> {
            calls.incrementAndGet();
            throw new IllegalStateException("listener failed");
        });
        try (ServerSocket helper = new ServerSocket(port, 50, InetAddress.getLoopbackAddress())) {
            watch.probeOnce();
        }
        assertEquals(1, calls.get());
        assertThrows(IllegalArgumentException.class, () -> new HelperWatch("127.0.0.1", 0, 1_000, () -> {}));
        assertThrows(IllegalArgumentException.class, () -> new HelperWatch("127.0.0.1", 9630, 1, () -> {}));
    }
}

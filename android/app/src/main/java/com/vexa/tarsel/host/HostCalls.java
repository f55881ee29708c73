package com.vexa.tarsel.host;

import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The host's calls into the client over named method channels: each call gets an id, goes out as a
 * "methodCall" event {id, channel, method, args?} and waits for the client's `reply` with that id.
 * A reply for an id that no longer waits (answered, expired) is ignored; calls that get no answer
 * within the time-out are completed with an error, so nothing waits for ever and the table stays
 * small.
 *
 * Thread-safe: plugin calls arrive on the plugin's thread, calls start on the helper watch's.
 */
public final class HostCalls {
    /** How one call ends: exactly one of `result` (JSON data, may be null) and `error` is meaningful. */
    public interface Completion {
        void complete(Object result, String error);
    }

    public static final int MAX_PENDING = 32;
    public static final int MAX_CHANNELS = 16;
    public static final long TIMEOUT_MS = 30_000;

    private static final class Pending {
        final Completion done;
        final long started;

        Pending(Completion done, long started) {
            this.done = done;
            this.started = started;
        }
    }

    private final Map<String, Pending> pending = new LinkedHashMap<>();
    private final Set<String> channels = new LinkedHashSet<>();
    private long next = 1;

    /** The channels the client has handlers for. */
    public synchronized void setChannels(List<String> names) {
        if (names == null) throw new IllegalArgumentException("channels is missing");
        if (names.size() > MAX_CHANNELS) throw new IllegalArgumentException("more than " + MAX_CHANNELS + " channels");
        Set<String> next = new LinkedHashSet<>();
        for (String name : names) {
            if (name == null || name.isEmpty() || name.length() > 200) throw new IllegalArgumentException("invalid channel name");
            next.add(name);
        }
        channels.clear();
        channels.addAll(next);
    }

    public synchronized boolean handles(String channel) {
        return channels.contains(channel);
    }

    /**
     * Starts a call and returns the "methodCall" event to raise. When too many calls wait, the oldest
     * is completed with an error first.
     */
    public JSObject call(String channel, String method, Object args, Completion done, long now) {
        List<Pending> evicted = new ArrayList<>();
        JSObject event = new JSObject();
        synchronized (this) {
            while (pending.size() >= MAX_PENDING) {
                Iterator<Pending> oldest = pending.values().iterator();
                evicted.add(oldest.next());
                oldest.remove();
            }
            String id = "host-" + next++;
            pending.put(id, new Pending(done, now));
            event.put("id", id);
        }
        event.put("channel", channel);
        event.put("method", method);
        if (args != null) event.put("args", args);
        for (Pending call : evicted) call.done.complete(null, "too many calls waiting");
        return event;
    }

    /**
     * The client's reply. Returns false when no call `id` waits. The completion runs outside the lock.
     */
    public boolean reply(String id, Object result, String error) {
        Pending call;
        synchronized (this) {
            call = id == null ? null : pending.remove(id);
        }
        if (call == null) return false;
        call.done.complete(error == null ? result : null, error);
        return true;
    }

    /** Completes every call older than the time-out with an error; returns how many. */
    public int expire(long now) {
        List<Pending> expired = new ArrayList<>();
        synchronized (this) {
            Iterator<Pending> calls = pending.values().iterator();
            while (calls.hasNext()) {
                Pending call = calls.next();
                if (now - call.started >= TIMEOUT_MS) {
                    expired.add(call);
                    calls.remove();
                }
            }
        }
        for (Pending call : expired) call.done.complete(null, "no answer from the client");
        return expired.size();
    }

    public synchronized int pendingCount() {
        return pending.size();
    }
}

package com.vexa.tarsel.webview;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * The web views of the plugin by the client's id, and what became of each id. A call for an id
 * that was never created is refused ("no web view"); a dispose that comes before the create is
 * remembered, so the create that follows makes nothing and the client's early dispose still
 * removes the view; a view disposed while it was being made is destroyed as soon as it exists.
 *
 * Not thread-safe: the UI thread is the only caller.
 */
public final class ViewRegistry<V> {
    public static final int MAX_VIEWS = 8;
    /** Ids disposed before their create, kept so a late create is refused; the oldest are forgotten. */
    public static final int MAX_REMEMBERED = 256;

    private static final Pattern ID = Pattern.compile("^[A-Za-z0-9_-]{1,64}$");

    private final Map<String, V> views = new LinkedHashMap<>();
    private final Set<String> disposed = new LinkedHashSet<>();

    /** A call the registry refuses, with the message the plugin call is rejected with. */
    public static final class Refusal extends Exception {
        private static final long serialVersionUID = 1L;

        public Refusal(String message) {
            super(message);
        }
    }

    public static void checkId(String id) throws Refusal {
        if (id == null || !ID.matcher(id).matches()) throw new Refusal("invalid web view id");
    }

    /** Whether `create` for `id` may make a view. */
    public void checkCreate(String id) throws Refusal {
        checkId(id);
        if (disposed.contains(id)) throw new Refusal("web view " + id + " was disposed before it was created");
        if (views.containsKey(id)) throw new Refusal("web view " + id + " exists already");
        if (views.size() >= MAX_VIEWS) throw new Refusal("too many web views");
    }

    /**
     * Keeps the view made for `id`. False when the id was disposed meanwhile: the caller destroys
     * the view at once.
     */
    public boolean add(String id, V view) throws Refusal {
        if (disposed.contains(id)) return false;
        checkCreate(id);
        views.put(id, view);
        return true;
    }

    public V get(String id) throws Refusal {
        checkId(id);
        V view = views.get(id);
        if (view != null) return view;
        if (disposed.contains(id)) throw new Refusal("web view " + id + " is disposed");
        throw new Refusal("no web view " + id);
    }

    /** Ends `id`: returns its view for the caller to destroy, or null when it had none (yet). */
    public V dispose(String id) throws Refusal {
        checkId(id);
        V view = views.remove(id);
        disposed.add(id);
        if (disposed.size() > MAX_REMEMBERED) {
            Iterator<String> oldest = disposed.iterator();
            oldest.next();
            oldest.remove();
        }
        return view;
    }

    public int size() {
        return views.size();
    }

    /** Every live view, for the end of the activity. */
    public Iterable<V> all() {
        return views.values();
    }

    /**
     * Forgets every view and every id: the client's page started anew (its ids start again at the
     * first one) or the activity ended. The caller destroys the views.
     */
    public void clear() {
        views.clear();
        disposed.clear();
    }
}

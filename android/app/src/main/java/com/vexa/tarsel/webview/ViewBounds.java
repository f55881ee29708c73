package com.vexa.tarsel.webview;

import org.json.JSONObject;

/**
 * Where the browser screen's web view is drawn. The client gives CSS pixels of its own viewport; the
 * native view is placed in physical pixels of the activity's content view: CSS × the display density
 * (the Capacitor web view shows its page at scale 1, one CSS pixel per density-independent pixel),
 * shifted by the Capacitor web view's top-left inside the content view. That offset, not a guess of
 * the status bar's height, is what keeps the view aligned whether the client draws under the status
 * bar (edge to edge) or below it.
 */
public final class ViewBounds {
    /** Larger than any screen in CSS pixels; beyond it a value is refused. */
    public static final double LIMIT = 100_000;

    public final double x;
    public final double y;
    public final double width;
    public final double height;

    private ViewBounds(double x, double y, double width, double height) {
        this.x = x;
        this.y = y;
        this.width = width;
        this.height = height;
    }

    /** @throws IllegalArgumentException unless x, y, width and height are finite, in range, sizes not negative */
    public static ViewBounds fromJson(JSONObject bounds) {
        if (bounds == null) throw new IllegalArgumentException("bounds is missing");
        double x = number(bounds, "x");
        double y = number(bounds, "y");
        double width = number(bounds, "width");
        double height = number(bounds, "height");
        if (width < 0 || height < 0) throw new IllegalArgumentException("bounds: a negative size");
        return new ViewBounds(x, y, width, height);
    }

    private static double number(JSONObject bounds, String key) {
        Object value = bounds.opt(key);
        if (!(value instanceof Number)) throw new IllegalArgumentException("bounds." + key + " is not a number");
        double number = ((Number) value).doubleValue();
        if (Double.isNaN(number) || Double.isInfinite(number) || Math.abs(number) > LIMIT) {
            throw new IllegalArgumentException("bounds." + key + " is out of range");
        }
        return number;
    }

    /**
     * The rectangle in physical pixels of the content view: {left, top, width, height}. Edges are
     * rounded, not the sizes, so two views laid side by side in CSS pixels meet without a gap.
     */
    public int[] toPixels(double density, int originLeft, int originTop) {
        if (!(density > 0) || Double.isInfinite(density)) throw new IllegalArgumentException("invalid density");
        int left = (int) Math.round(x * density);
        int top = (int) Math.round(y * density);
        int right = (int) Math.round((x + width) * density);
        int bottom = (int) Math.round((y + height) * density);
        return new int[] { originLeft + left, originTop + top, right - left, bottom - top };
    }
}
